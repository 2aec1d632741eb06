// A plain restore reads its document into the staging folders while it downloads; the yes
// then only applies it. Against a real HTTP server on loopback that hands the body out as
// each test says.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { BackupStore } from '@/database/backupStore';
import { writeBackupDocument } from '@/services/backup/backupDocumentWriter';
import { finishInterruptedRestore, restorePaths } from '@/services/backup/backupRestore';
import { GrowingFileReader } from '@/services/backup/growingFileReader';
import type { FileReader, FileStore } from '@/platform/ports';
import { createDevice, type Device } from '../../../test/backupDevice';
import { gate, drained } from '../../../test/gate';

/**
 * Both devices are made anew for each test: documents are written from the source and restored
 * onto the target, so whatever turns up on the target came through the server or was put there by
 * the test itself.
 */
let source: Device;
let target: Device;
beforeEach(async () => {
  source = await createDevice();
  target = await createDevice();
});
afterEach(async () => {
  await source.cleanup();
  await target.cleanup();
});

/**
 * The bytes depend only on the index and the seed, so a test can call this again with the same
 * seed instead of keeping the buffer. Seed 1 starts 1, 32, 63; seed 2 starts 2, 33, 64, so two
 * recordings with these seeds differ at every position and a mix-up shows in the comparison.
 */
function recording(seed: number, length = 200_000): Buffer {
  const b = Buffer.alloc(length);
  for (let i = 0; i < length; i++) b[i] = (i * 31 + seed) & 255;
  return b;
}

/** The source's backup document with one voice fragment per recording. */
async function documentOf(recordings: Record<string, Buffer>): Promise<Buffer> {
  for (const [name, bytes] of Object.entries(recordings)) {
    const p = source.addRecording(name, bytes);
    // The three digits before ".m4a" become the milliseconds of created_at: "1700000000002.m4a"
    // gives "2025-03-01T08:00:00.002". Names that differ in those digits therefore get distinct,
    // ordered times.
    await source.helper.executor.run("INSERT INTO fragments (content, type, duration_seconds, created_at, date_key) VALUES (?, 'voice', 3, ?, '2025-03-01')", [
      p,
      `2025-03-01T08:00:00.${name.slice(-7, -4)}`,
    ]);
  }
  const file = path.join(source.fileStore.cacheDir, 'doc.json');
  await writeBackupDocument({ store: new BackupStore(source.helper.executor), fileStore: source.fileStore, clock: source.platform.clock }, file);
  const bytes = fs.readFileSync(file);
  // The document is already in memory, so the source's rows and recordings can go; what the tests
  // compare later comes from the bytes returned here.
  await source.helper.executor.run('DELETE FROM fragments');
  fs.rmSync(source.recordingsDir, { recursive: true, force: true });
  return bytes;
}

/**
 * `attempt` counts the GETs from 0, which lets a test fail the first download and answer the next
 * one whole.
 */
type Send = (res: http.ServerResponse, attempt: number) => void | Promise<void>;

/** A server without PROPFIND on files (the GET decides), whose GETs `send` answers. */
async function serve(send: Send): Promise<{ url: string; gets: () => number; close: () => Promise<void> }> {
  let gets = 0;
  const server = http.createServer((req, res) => {
    // The request body is read and dropped, so an unread body cannot hold up the connection.
    req.resume();
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    // The value before the increment is passed on: the first GET gets attempt 0, and gets() reads
    // 1 from then on. The promise is not awaited, so a sender may hold its response open for as
    // long as it needs.
    void send(res, gets++);
  });
  // Port 0 lets the system pick a free port, which is why the URL is built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/dav/`,
    gets: () => gets,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only once no connection is left, so the open ones are cut first; a
        // kept-alive or half-answered one would otherwise hold up the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The names in both staging folders together. A folder that does not exist counts as empty, so an
 * empty list means nothing staged, whether or not the folders were removed.
 */
const staged = () => {
  const { stagingDir, photosStagingDir } = restorePaths(target.fileStore);
  return [stagingDir, photosStagingDir].filter((dir) => fs.existsSync(dir)).flatMap((dir) => fs.readdirSync(dir));
};
const restored = (name: string) => fs.readFileSync(path.join(target.recordingsDir, name));

describe('a plain restore', () => {
  it('decodes each recording while the rest of the document is still on its way', async () => {
    const first = recording(1);
    const doc = await documentOf({ '1700000000001.m4a': first, '1700000000002.m4a': recording(2) });
    const firstStaged = gate();
    // Bound before the spy is installed; looked up afterwards, the name would lead to the mock,
    // which would then call itself without end.
    const opened = target.fileStore.openWriter.bind(target.fileStore);
    jest.spyOn(target.fileStore, 'openWriter').mockImplementation(async (p) => {
      const writer = await opened(p);
      // Only the first recording's writer in the staging folder is wrapped; every other file gets
      // its ordinary writer.
      if (!p.endsWith('1700000000001.m4a') || !p.includes('restoring')) return writer;
      return {
        write: (chunk) => writer.write(chunk),
        abort: () => writer.abort(),
        // The gate opens after the real close has finished, so the server goes on only when the
        // staged file is complete.
        close: () => writer.close().then(() => firstStaged.open()),
      };
    });
    // The body up to the second recording, then the rest only once the first is in its staging file.
    const cut = doc.indexOf('"1700000000002.m4a":');
    // With its opening quote and colon the pattern matches the recording's JSON key, not the
    // fragment's path, where the name does not directly follow a quote.
    const server = await serve(async (res) => {
      res.writeHead(200, { 'Content-Length': String(doc.length) });
      res.write(doc.subarray(0, cut));
      // This wait is the actual check: were recordings decoded only after the download, the client
      // would wait for the body and the server for the gate, and the test would run into its
      // timeout.
      await firstStaged.promise;
      res.end(doc.subarray(cut));
    });
    try {
      const s = await target.sync(server.url);
      await s.restoreBackup();
      expect(restored('1700000000001.m4a').equals(first)).toBe(true);
      expect(restored('1700000000002.m4a').equals(recording(2))).toBe(true);
      expect(staged()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('drops what a broken-off download staged, and restores only the document of the attempt that arrived whole', async () => {
    const doc = await documentOf({ '1700000000002.m4a': recording(2) });
    const server = await serve((res, attempt) => {
      res.writeHead(200, { 'Content-Length': String(doc.length) });
      if (attempt === 0) {
        // Past the whole recording, then the connection goes.
        res.write(doc.subarray(0, doc.length - 100));
        // The header promised the full length, so a connection gone 100 bytes short reaches the
        // client as a failure and not as a shorter document.
        res.socket?.destroy();
      } else res.end(doc);
    });
    try {
      const s = await target.sync(server.url);
      await s.restoreBackup();
      expect(server.gets()).toBe(2);
      // The whole listing is compared, so a stray or duplicate file left by the first attempt
      // would fail here too.
      expect(fs.readdirSync(target.recordingsDir)).toEqual(['1700000000002.m4a']);
      expect(restored('1700000000002.m4a').equals(recording(2))).toBe(true);
      expect(staged()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('reads the download again when the staged files were cleared before the yes, as an automatic backup does first', async () => {
    const doc = await documentOf({ '1700000000001.m4a': recording(1), '1700000000002.m4a': recording(2) });
    const server = await serve((res) => {
      res.writeHead(200, { 'Content-Length': String(doc.length) }).end(doc);
    });
    try {
      const s = await target.sync(server.url);
      const prepared = await s.prepareRestore();
      expect(staged().sort()).toEqual(['1700000000001.m4a', '1700000000002.m4a']);
      // This stands in for what happens between the question and the yes: the staging folders are
      // emptied while `prepared` is still held, so applying it can no longer rely on the staged
      // files.
      await finishInterruptedRestore(target.fileStore, target.helper);
      expect(staged()).toEqual([]);
      await s.restorePrepared(prepared);
      expect(restored('1700000000001.m4a').equals(recording(1))).toBe(true);
      expect(restored('1700000000002.m4a').equals(recording(2))).toBe(true);
      expect(await target.helper.executor.all("SELECT content FROM fragments WHERE type = 'voice'")).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['cancelled after the question', 'cancel'],
    ['of a damaged document', 'damaged'],
  ])('%s leaves nothing staged and the journal as it was', async (_, kind) => {
    const before = target.addRecording('1600000000000.m4a', recording(9));
    await target.helper.executor.run("INSERT INTO fragments (content, type, duration_seconds, created_at, date_key) VALUES (?, 'voice', 3, '2024-01-01T08:00:00.000', '2024-01-01')", [before]);
    // For the damaged case the last byte is replaced by ",]", so the fault sits at the very end,
    // behind the recording.
    const good = await documentOf({ '1700000000001.m4a': recording(1) });
    // A damaged document is refused at the restore, after the question, as before it was read ahead.
    const doc = kind === 'damaged' ? Buffer.concat([good.subarray(0, good.length - 1), Buffer.from(',]')]) : good;
    const server = await serve((res) => {
      res.writeHead(200, { 'Content-Length': String(doc.length) }).end(doc);
    });
    // Taken after the target's own fragment is in place and before the restore is prepared, so it
    // covers exactly what must survive.
    const snapshot = target.snapshot();
    try {
      const s = await target.sync(server.url);
      const prepared = await s.prepareRestore();
      if (kind === 'cancel') await s.discardRestore(prepared);
      else await expect(s.restorePrepared(prepared)).rejects.toMatchObject({ code: 'backup.invalid' });
      expect(staged()).toEqual([]);
      expect(target.snapshot()).toEqual(snapshot);
      // The recursive listing must be empty as well: the downloaded document may not stay behind
      // in the cache, whether the restore was cancelled or refused.
      expect(fs.readdirSync(target.fileStore.cacheDir, { recursive: true })).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("leaves an earlier restore's recordings still to be moved alone, refusing to stage beside them", async () => {
    // That restore committed, but its recording could not be moved (and still cannot).
    const { stagingDir, marker } = restorePaths(target.fileStore);
    fs.mkdirSync(stagingDir, { recursive: true });
    fs.writeFileSync(path.join(stagingDir, '1600000000000.m4a'), recording(9));
    // The committed marker, with a file still in staging, is the state of a restore whose
    // recordings remain to be moved. That file is then the journal's own and no longer disposable.
    fs.writeFileSync(marker, JSON.stringify({ committed: true }));
    const doc = await documentOf({ '1700000000001.m4a': recording(1) });
    const server = await serve((res) => {
      res.writeHead(200, { 'Content-Length': String(doc.length) }).end(doc);
    });
    // Both ways of moving fail, so the leftover cannot be cleared away while the new restore is
    // prepared and tried.
    const moves = jest.spyOn(target.fileStore, 'move').mockRejectedValue(new Error('EBUSY'));
    const renames = jest.spyOn(target.fileStore, 'renameDir').mockRejectedValue(new Error('EBUSY'));
    try {
      const s = await target.sync(server.url);
      // Preparing still succeeds; the refusal comes from restorePrepared, as "storage.failed".
      const prepared = await s.prepareRestore();
      await expect(s.restorePrepared(prepared)).rejects.toMatchObject({ code: 'storage.failed' });
      expect(fs.readdirSync(stagingDir)).toEqual(['1600000000000.m4a']);
      // Discarding the new restore must spare the earlier recording too, which the last
      // expectation proves by finding it moved into place.
      await s.discardRestore(prepared);
      moves.mockRestore();
      renames.mockRestore();
      await finishInterruptedRestore(target.fileStore, target.helper);
      expect(restored('1600000000000.m4a').equals(recording(9))).toBe(true);
    } finally {
      // Repeated here for the case where an expectation failed before the restores above; doing it
      // twice does no harm.
      moves.mockRestore();
      renames.mockRestore();
      await server.close();
    }
  });
});

/** A store whose readers see a file as it was when they were opened, as a browser's do. */
function snapshotStore(file: string): FileStore {
  // Only size and openReader exist, hence the cast. The size is read live from the disk, while a
  // reader keeps the bytes it loaded on opening.
  return {
    size: async () => fs.statSync(file).size,
    openReader: async (): Promise<FileReader> => {
      const bytes = fs.readFileSync(file);
      let at = 0;
      return {
        read: async (max) => {
          if (at >= bytes.length) return null;
          // subarray stops at the end of the buffer: six bytes read four at a time give 4, then 2,
          // then null.
          const piece = bytes.subarray(at, at + max);
          at += piece.length;
          return new Uint8Array(piece);
        },
        close: async () => undefined,
      };
    },
  } as Partial<FileStore> as FileStore;
}

async function readAll(reader: FileReader): Promise<Buffer> {
  const parts: Buffer[] = [];
  // Pieces of four bytes make even these tiny files take several reads. The loop ends only on
  // null, and the reader is left open for the caller.
  for (let piece = await reader.read(4); piece !== null; piece = await reader.read(4)) parts.push(Buffer.from(piece));
  return Buffer.concat(parts);
}

describe('reading a file while it downloads', () => {
  it('waits at its end until the download writes more or ends, and takes what a reader opened earlier cannot see', async () => {
    const file = path.join(target.fileStore.cacheDir, 'growing');
    fs.writeFileSync(file, 'abcdef');
    const growing = new GrowingFileReader(snapshotStore(file), file);
    growing.grew();
    let done = false;
    const all = readAll(growing).then((b) => ((done = true), b));
    // Gives the reader time to use up "abcdef" and reach its wait before more is appended;
    // otherwise the first opening might already see all ten bytes.
    await drained();
    fs.appendFileSync(file, 'ghij');
    growing.grew();
    await drained();
    // All ten bytes are on disk by now, yet the read must stay pending: reaching the file's
    // current end is not the end of the download until end() says so.
    expect(done).toBe(false);
    growing.end();
    expect((await all).toString()).toBe('abcdefghij');
  });

  it('fails a waiting read with the download\'s failure', async () => {
    const file = path.join(target.fileStore.cacheDir, 'growing');
    fs.writeFileSync(file, 'ab');
    const growing = new GrowingFileReader(target.fileStore, file);
    growing.grew();
    const all = readAll(growing);
    await drained();
    const broken = new Error('connection reset');
    growing.fail(broken);
    // toBe asks for the very same error object, so a wrapped or replaced error would fail.
    await expect(all).rejects.toBe(broken);
    await growing.close();
  });
});
