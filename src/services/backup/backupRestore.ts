// Applies a downloaded backup all or nothing. The document is read whole first, its
// recordings and photos written to staging folders beside their folders; then fragments,
// objects and logs are replaced in one transaction; only after it has committed are the
// staged files moved into place. A failure before the commit leaves the database and the
// recordings and photos folders as they were and removes the staging folders.
//
// Whether the commit happened must be known after a crash between the commit and the last
// move. A marker written before the transaction names what the fragments table holds once
// it has committed (their count and a digest of their times and contents); right after the
// commit it is rewritten to say so. At the next start, a marker that says so or matches the
// table means the moves are to be finished, any other means the staged recordings are
// thrown away.
import { AppError, sqliteFailureInWords, toAppError } from '@/core/errors';
import { BackupStore } from '@/database/backupStore';
import { EVERYTHING_CHANGED } from '@/database/journalChanges';
import { SearchIndexStore } from '@/database/searchIndex';
import type { DatabaseHelper } from '@/database/databaseHelper';
import { readBackupDocument, type StagedBackup } from '@/services/backup/backupDocumentReader';
import { PHOTOS_DIR_NAME, RECORDINGS_DIR_NAME } from '@/models/fragment';
import type { FileReader, FileStore } from '@/platform/ports';

export const STAGING_DIR_NAME = 'recordings.restoring';
export const PHOTOS_STAGING_DIR_NAME = 'photos.restoring';
export const MARKER_FILE_NAME = 'recordings.restoring.json';

export interface RestorePaths {
  recordingsDir: string;
  stagingDir: string;
  photosDir: string;
  photosStagingDir: string;
  marker: string;
}

export function restorePaths(fileStore: FileStore): RestorePaths {
  return {
    recordingsDir: fileStore.join(fileStore.documentsDir, RECORDINGS_DIR_NAME),
    stagingDir: fileStore.join(fileStore.documentsDir, STAGING_DIR_NAME),
    photosDir: fileStore.join(fileStore.documentsDir, PHOTOS_DIR_NAME),
    photosStagingDir: fileStore.join(fileStore.documentsDir, PHOTOS_STAGING_DIR_NAME),
    marker: fileStore.join(fileStore.documentsDir, MARKER_FILE_NAME),
  };
}

/** Each staging folder with the folder its files go to. */
function stagedFolders(paths: RestorePaths): [staging: string, target: string][] {
  return [
    [paths.stagingDir, paths.recordingsDir],
    [paths.photosStagingDir, paths.photosDir],
  ];
}

/** FNV-1a over a text, 32 bits. */
function hashText(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

interface Fingerprint {
  count: number;
  digest: number;
}

/** What the marker holds: the fingerprint before the commit, `committed` after it. */
type Marker = Partial<Fingerprint> & { committed?: boolean };

export interface RestoreOutcome {
  /** Recordings that could not be moved into place yet; the next start moves them. */
  recordingsPending: number;
}

const moveAttempts = 3;

/** Independent of row order: the table's order need not be the document's. */
export function fingerprintOf(rows: readonly { created_at?: unknown; content?: unknown }[]): Fingerprint {
  let digest = 0;
  for (const r of rows) digest = (digest + hashText(`${String(r.created_at)}\u0000${String(r.content)}`)) >>> 0;
  return { count: rows.length, digest };
}

async function tableFingerprint(helper: DatabaseHelper): Promise<Fingerprint> {
  return fingerprintOf(await new BackupStore(helper.executor).fragmentTimesAndContents());
}

/**
 * Moves every staged recording and photo into place, each tried a few times. Returns how
 * many are still staged; while any is, the marker stays for the next start.
 */
async function moveStaged(fileStore: FileStore, paths: RestorePaths): Promise<number> {
  let pending = 0;
  for (const [staging, target] of stagedFolders(paths)) {
    // Into an empty or absent folder (a restore on a new device) the staging folder becomes
    // it in one rename: a file at a time was a fifth of a large restore. The rename is whole
    // or not at all, so an interruption leaves either the staging folder or its files in place.
    if ((await fileStore.exists(staging)) && (await fileStore.renameDir(staging, target).catch(() => false))) continue;
    for (const name of await fileStore.listDir(staging)) {
      let moved = false;
      for (let attempt = 0; attempt < moveAttempts && !moved; attempt++) {
        try {
          await fileStore.makeDir(target);
          await fileStore.move(fileStore.join(staging, name), fileStore.join(target, name));
          moved = true;
        } catch {
          // Tried again below, and at the next start.
        }
      }
      if (!moved) pending++;
    }
  }
  if (pending > 0) return pending;
  await fileStore.delete(paths.marker);
  for (const [staging] of stagedFolders(paths)) await fileStore.deleteDir(staging);
  return 0;
}

async function discardStaged(fileStore: FileStore, paths: RestorePaths): Promise<void> {
  await fileStore.delete(paths.marker);
  for (const [staging] of stagedFolders(paths)) await fileStore.deleteDir(staging);
}

/**
 * At start (and before a restore): finishes the moves of a restore that committed, or
 * removes what one that did not left behind. Nothing when no restore was under way.
 */
export async function finishInterruptedRestore(fileStore: FileStore, helper: DatabaseHelper): Promise<void> {
  const paths = restorePaths(fileStore);
  if (await fileStore.exists(paths.marker)) {
    let marker: Marker = {};
    try {
      marker = JSON.parse(await fileStore.readText(paths.marker)) as Marker;
    } catch {
      // A marker cut short was written before its transaction began.
    }
    let committed = marker.committed === true;
    if (!committed && typeof marker.count === 'number' && typeof marker.digest === 'number') {
      const actual = await tableFingerprint(helper);
      committed = marker.count === actual.count && marker.digest === actual.digest;
    }
    if (committed) {
      await moveStaged(fileStore, paths);
      // The photos and recordings the restored rows name can show now.
      helper.changes.announce(EVERYTHING_CHANGED);
      return;
    }
    await discardStaged(fileStore, paths);
    return;
  }
  for (const [staging] of stagedFolders(paths)) if (await fileStore.exists(staging)) await fileStore.deleteDir(staging);
}

/**
 * Reads the document in the file at `document`, or the one a reader gives (the plain content
 * of an encrypted file), into the staging folders, after finishing or clearing what an
 * earlier restore left there. Nothing else changes; a failure removes what was staged.
 * `onStaged` hears of every staged file with its size.
 */
export async function stageDocument(
  fileStore: FileStore,
  helper: DatabaseHelper,
  document: string | (() => Promise<FileReader>),
  onStaged?: (path: string, bytes: number) => void,
): Promise<StagedBackup> {
  await finishInterruptedRestore(fileStore, helper);
  const paths = restorePaths(fileStore);
  // Files of a restore that committed and could not all be moved yet: never mixed with these.
  if (await fileStore.exists(paths.marker)) throw new AppError('storage.failed', '上次恢复的录音还未能移入录音文件夹，请重启应用后再试（本机数据未改动）');
  await fileStore.makeDir(paths.stagingDir);
  await fileStore.makeDir(paths.photosStagingDir);
  try {
    return await readBackupDocument({
      fileStore,
      document,
      stagingDir: paths.stagingDir,
      recordingsDir: paths.recordingsDir,
      photosStagingDir: paths.photosStagingDir,
      onStaged,
    });
  } catch (e) {
    await discardStaged(fileStore, paths).catch(() => undefined);
    throw e;
  }
}

/**
 * Whether the staging folders still hold exactly the files staged, at their sizes: a clean-up
 * that ran meanwhile (an automatic backup finishes interrupted restores first) removes them.
 */
export async function stillStaged(fileStore: FileStore, staged: ReadonlyMap<string, number>): Promise<boolean> {
  let count = 0;
  for (const [staging] of stagedFolders(restorePaths(fileStore))) {
    for (const name of await fileStore.listDir(staging)) {
      const path = fileStore.join(staging, name);
      if (staged.get(path) !== (await fileStore.size(path))) return false;
      count++;
    }
  }
  return count === staged.size;
}

/** Removes what `stageDocument` staged, when it is not to be restored after all. */
export async function discardStagedDocument(fileStore: FileStore): Promise<void> {
  const paths = restorePaths(fileStore);
  // A marker is an earlier restore's that committed with moves still to do: its files stay for the next start.
  if (await fileStore.exists(paths.marker)) return;
  for (const [staging] of stagedFolders(paths)) await fileStore.deleteDir(staging);
}

/**
 * Replaces the journal with a document `stageDocument` staged, all or nothing. Once the rows
 * are replaced it resolves, even when some recordings could not be moved yet (the outcome
 * says how many); a failure before that removes what was staged.
 */
export async function applyStagedDocument(fileStore: FileStore, helper: DatabaseHelper, doc: StagedBackup): Promise<RestoreOutcome> {
  const paths = restorePaths(fileStore);
  try {
    await fileStore.writeText(paths.marker, JSON.stringify(fingerprintOf(doc.fragments)));
    try {
      await helper.transaction(async (tx) => {
        const store = new BackupStore(tx);
        await store.replaceAllFragments(doc.fragments);
        if (doc.objects) await store.replaceAllObjects(doc.objects.entities, doc.objects.relations, doc.objects.summaries);
        if (doc.dailyLogs) await store.replaceAllDailyLogs(doc.dailyLogs);
        // Links of a document written before they were carried are unknown: none is better
        // than this device's, which name other logs and objects.
        if (doc.objects?.logEntities) await store.replaceAllLogEntities(doc.objects.logEntities);
        else if (doc.objects || doc.dailyLogs) await store.replaceAllLogEntities([]);
        // The search index describes the rows just replaced: emptied with them; the background
        // indexing takes the restored rows in, and search reads them one by one meanwhile.
        await new SearchIndexStore(tx).reset();
      });
    } catch (e) {
      const failure = toAppError(e);
      // A full disk is the device's to free, not the backup's fault.
      if (failure.code === 'storage.full') throw new AppError('storage.full', `${failure.headline}（本机数据未改动）`, { detail: failure.detail, cause: e });
      throw new AppError('database.refused', `备份中的数据无法写入数据库，本机数据未改动：${sqliteFailureInWords(e instanceof Error ? e.message : String(e))}`, { cause: e });
    }
  } catch (e) {
    await discardStaged(fileStore, paths).catch(() => undefined);
    throw e;
  }
  // The rows are replaced: from here on the restore has happened, whatever the files do.
  await fileStore.writeText(paths.marker, JSON.stringify({ committed: true } satisfies Marker)).catch(() => undefined);
  const recordingsPending = await moveStaged(fileStore, paths).catch(() => -1);
  // Every day and object may differ; announced once the files the rows name are in place.
  helper.changes.announce(EVERYTHING_CHANGED);
  return { recordingsPending: recordingsPending < 0 ? await countStaged(fileStore, paths) : recordingsPending };
}

/**
 * Restores the document in the file at `document`, or the one a reader gives: staged, then
 * applied (see above).
 */
export async function restoreFromDocument(
  fileStore: FileStore,
  helper: DatabaseHelper,
  document: string | (() => Promise<FileReader>),
  /** Puts the recordings and photos the document keeps beside it into their staging folders, each checked, before anything changes. */
  stageFiles?: (doc: StagedBackup, stagingDir: string, photosStagingDir: string) => Promise<void>,
): Promise<RestoreOutcome> {
  const doc = await stageDocument(fileStore, helper, document);
  if (stageFiles) {
    const paths = restorePaths(fileStore);
    try {
      await stageFiles(doc, paths.stagingDir, paths.photosStagingDir);
    } catch (e) {
      await discardStaged(fileStore, paths).catch(() => undefined);
      throw e;
    }
  }
  return applyStagedDocument(fileStore, helper, doc);
}

async function countStaged(fileStore: FileStore, paths: RestorePaths): Promise<number> {
  let count = 0;
  for (const [staging] of stagedFolders(paths)) count += (await fileStore.listDir(staging).catch(() => [])).length;
  return count;
}
