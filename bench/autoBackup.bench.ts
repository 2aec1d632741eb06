// The automatic (incremental) backup on a journal of three years: 55,000 fragments with 660 MB
// of recordings of 120 KB (BENCH_AUTO_MB scales the recordings), against the npm webdav-server
// in its own process and a stock Apache httpd mod_dav (when apache2 is installed).
//   - the first run, against 上传备份 of the same journal; then a run stopped halfway (its
//     uploads fail from the middle on) and the one after it, which sends only the rest;
//   - a day's run after 5 new voice notes (600 KB): bytes sent (target ≤ 10 MB), time against
//     one plain PUT of as many bytes (target ≤ 1.5×), peak memory against the recordings
//     (target ≤ 0.05×);
//   - the restore from the layout (document, segments and files), against one plain GET of as
//     many bytes (target ≤ 2×).
// Medians of BENCH_AUTO_ROUNDS (3) rounds for the first run, the day's run and the restore.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DatabaseHelper } from '@/database/databaseHelper';
import { formatTimestamp, toDateKey, addDays } from '@/core/time';
import { createNodeFileStore } from '@/platform/node/nodeFileStore';
import { NodeSqliteDatabase } from '@/platform/node/nodeSqlite';
import { createNodeFileDownloader } from '@/platform/node/nodeFileDownloader';
import { createNodeFileUploader } from '@/platform/node/nodeFileUploader';
import { createNodeSha256 } from '@/platform/node/nodeSha256';
import type { FileUploader } from '@/platform/ports';
import type { SqlExecutor } from '@/database/sql';
import { createFakeClock, createMemorySecureStore } from '../test/memoryStores';
import { SyncService } from '@/services/syncService';
import { IncrementalBackup, SEGMENT_CACHE_FILE, SERVER_RECORD_FILE } from '@/services/backup/incrementalBackup';
import { eachBenchServer, median, type BenchServer } from './benchDavServers';

/**
 * At the default 660 MB this makes exactly 5,632 recordings of 122,880 bytes. The memory shares
 * are also worked out in this unit, so the seeded files and the printed ratios change together.
 */
const RECORDING_BYTES = 120 * 1024;
/**
 * Three times 365 leaves out the leap day of 2024: counted from 1 January 2023, the last seeded
 * day is 30 December 2025. The day's runs date their notes 31 December, a day the seed left empty.
 */
const DAYS = 3 * 365;
/**
 * Texts and voice notes together: with 5,632 recordings the seed adds 49,368 texts, about 45 a
 * day.
 */
const FRAGMENTS = 55_000;
const MB = 1024 * 1024;

/**
 * Builds one phone over `root`, its sync service and backup engine sharing one store, database
 * helper and clock. The uploader handed back is the plain one, not the failing wrapper, so a
 * caller's own PUTs neither count towards the limit nor fail at it. Two devices on one root share
 * the documents folder and the database file, but each has its own secure store.
 */
function device(root: string, failUploadsAfter?: { n: number }) {
  const base = createNodeFileStore(root);
  // A stand-in for a run the OS ends: every upload after the n-th fails.
  let uploads = 0;
  const nodeUploader = createNodeFileUploader();
  const fileUploader: FileUploader = failUploadsAfter
    ? {
        ...nodeUploader,
        upload: async (r) => {
          // The count goes up before the comparison: with n = 2,816, uploads 1 to 2,816 go through
          // and number 2,817 is the first to throw. Nothing resets it, so later ones fail too.
          // Node's own fetch rejects with this same TypeError when a connection fails.
          if (++uploads > failUploadsAfter.n) throw new TypeError('fetch failed');
          return nodeUploader.upload(r);
        },
      }
    : nodeUploader;
  const helper = new DatabaseHelper(new NodeSqliteDatabase(path.join(root, 'databases')));
  const fileDownloader = createNodeFileDownloader(base);
  const clock = createFakeClock(new Date(2025, 11, 31, 23, 0, 0));
  // The sleep resolves at once, so no pause between tries can enter the timings.
  const sync = new SyncService({ fileStore: base, fileDownloader, fileUploader, secureStore: createMemorySecureStore(), databaseHelper: helper, clock, maxAttempts: 1, sleep: async () => undefined });
  const engine = new IncrementalBackup({ sync, fileStore: base, databaseHelper: helper, clock, sha256: createNodeSha256() });
  return { fileStore: base, fileDownloader, fileUploader: nodeUploader, helper, sync, engine };
}

/**
 * Fills a buffer with a fixed pattern, the same on every run for the same `r` and size. The first
 * word is `r` itself and every other word is shifted by it, so no two recordings have equal
 * contents that a hash could take for one file.
 */
function recordingBytes(r: number, size = RECORDING_BYTES): Buffer {
  const bytes = Buffer.alloc(size);
  // `>>> 0` wraps the product into 32 bits, without which writeUInt32LE would throw a range error.
  // The bound `i + 4` matters for sizes that are not a multiple of 4, as a filler's may be: the
  // last one to three bytes stay zero.
  for (let i = 0; i + 4 <= bytes.length; i += 4) bytes.writeUInt32LE((i * 2654435761 + r) >>> 0, i);
  return bytes;
}

/**
 * Writes the whole journal in one transaction: texts, then a log for each day, then the voice
 * notes with their files. Texts and recordings are each spread evenly over the days.
 */
async function seed(d: ReturnType<typeof device>, recordings: number): Promise<void> {
  const recDir = path.join(d.fileStore.documentsDir, 'recordings');
  fs.mkdirSync(recDir, { recursive: true });
  const start = new Date(2023, 0, 1);
  const texts = FRAGMENTS - recordings;
  await d.helper.transaction(async (tx) => {
    for (let i = 0; i < texts; i++) {
      // Scales the index to a day: with 49,368 texts, i = 0 falls on day 0 and i = 49,367 on day
      // 1,094, the last one, so the result stays below DAYS.
      const day = Math.floor((i * DAYS) / texts);
      const date = addDays(start, day);
      // Minutes past 59 roll over into hours: i = 125 gives 10:05. The remainder by 600 keeps
      // texts between 8:00 and 17:59, before the voice notes at 20:00 and never past midnight into
      // another date key.
      const at = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 8, i % 600, 0, i % 1000);
      await tx.run('INSERT INTO fragments (content, type, created_at, date_key) VALUES (?, ?, ?, ?)', [
        `第 ${day} 天：早上去公园散步，看到湖边的鸭子。`,
        'text',
        formatTimestamp(at),
        toDateKey(date),
      ]);
    }
    for (let day = 0; day < DAYS; day++) {
      const date = addDays(start, day);
      await tx.run(
        "INSERT INTO daily_logs (date_key, title, summary, content, status, event_blocks_json, source_fragment_count, created_at) VALUES (?, '一天', '平常的一天', ?, 'generated', '{\"blocks\":[]}', 50, ?)",
        [toDateKey(date), '今天'.repeat(100), formatTimestamp(date)],
      );
    }
    for (let r = 0; r < recordings; r++) await addVoice(tx, recDir, r, addDays(start, Math.floor((r * DAYS) / recordings)));
  });
}

/**
 * Writes one recording and its row, whose content is the file's path. The row belongs to the
 * caller's transaction but the file does not, so a rollback would leave the file behind. `r` names
 * the file and must be new each time, or an earlier recording is overwritten.
 */
async function addVoice(tx: SqlExecutor, recDir: string, r: number, date: Date): Promise<void> {
  const at = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 20, 0, 0, r % 1000);
  const file = path.join(recDir, `voice_${r}.m4a`);
  fs.writeFileSync(file, recordingBytes(r));
  await tx.run("INSERT INTO fragments (content, type, duration_seconds, created_at, date_key) VALUES (?, 'voice', 8, ?, ?)", [
    file,
    formatTimestamp(at),
    toDateKey(date),
  ]);
}

function bytesUnder(dir: string): number {
  let total = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) total += e.isDirectory() ? bytesUnder(path.join(dir, e.name)) : fs.statSync(path.join(dir, e.name)).size;
  return total;
}

/**
 * Runs `fn` once and gives its result, its time and the growth of RSS above the level at the
 * start. The collection beforehand happens only when node exposes `gc`; without it, garbage from
 * earlier steps may still be in the base level.
 */
async function measure<T>(fn: () => Promise<T>): Promise<{ peak: number; ms: number; value: T }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  // The timer fires only when the event loop is free, so a long synchronous stretch goes
  // unsampled; the reading after the run catches what is still held by then.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  const t0 = performance.now();
  let value: T;
  try {
    value = await fn();
  } finally {
    // Cleared on failure too, as a running interval would keep the process alive after the error.
    clearInterval(timer);
  }
  const ms = performance.now() - t0;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { peak: peak - base, ms, value };
}

/**
 * Takes one server through three phases that build on each other: first runs, a stopped run with
 * its continuation, then the day's runs with a restore after each. The source device and the
 * server's root carry over from one phase to the next, so the order matters.
 */
async function measureServer(name: string, server: BenchServer, root: string, recordings: number, rounds: number): Promise<void> {
  const config = { serverUrl: server.url, username: 'bench', password: 'bench' };
  const source = device(path.join(root, 'source'));
  await seed(source, recordings);
  // `uploadBackup` takes no config and depends on the saved one, while the engine is handed its
  // config on each call. That is how the engine can write to other folders without touching these
  // settings.
  await source.sync.saveConfig(config);
  const auth = { authorization: 'Basic ' + Buffer.from('bench:bench').toString('base64') };
  const plainPut = async (file: string) => {
    const res = await source.fileUploader.upload({ url: server.url + 'plain.bin', headers: auth, path: file });
    if (res.status >= 300) throw new Error(`plain PUT ${res.status}`);
  };
  // Fetches whatever the last `plainPut` left, as both use the one name plain.bin. A GET is
  // therefore comparable only straight after a PUT of the wanted size.
  const plainGet = async (file: string) => {
    const res = await source.fileDownloader.download({ url: server.url + 'plain.bin', headers: auth, path: file });
    if (res.status !== 200) throw new Error(`plain GET ${res.status}`);
  };
  // A folder on the server, owned as the server's own (Apache serves as another user).
  const ownFolder = (dir: string) => {
    fs.mkdirSync(path.join(server.dir, dir), { recursive: true });
    // The test relies on the name `eachBenchServer` gives the mod_dav server; renaming it there
    // would skip the change of owner.
    if (name.startsWith('Apache')) fs.chownSync(path.join(server.dir, dir), fs.statSync(server.dir).uid, fs.statSync(server.dir).gid);
  };
  // One file for each size, kept and used again when the same number of bytes is asked for.
  const filler = (bytes: number) => {
    const p = path.join(root, `filler-${bytes}`);
    if (!fs.existsSync(p)) fs.writeFileSync(p, recordingBytes(7, bytes));
    return p;
  };

  try {
    // 上传备份 of the same journal, then a first run, in each round: the earlier rounds' into
    // folders of their own, from a device that has forgotten what it sent and hashed; the
    // last into the server's root, which the day's runs continue.
    const firsts: { ms: number; upload: number; peak: number; value: Awaited<ReturnType<typeof source.engine.run>> }[] = [];
    for (let r = 0; r < rounds; r++) {
      const into = r < rounds - 1 ? { serverUrl: `${server.url}first-${r}/`, username: 'bench', password: 'bench' } : config;
      if (r < rounds - 1) ownFolder(`first-${r}`);
      // `force` lets the first round pass, when neither file need exist yet.
      for (const f of [SEGMENT_CACHE_FILE, SERVER_RECORD_FILE]) fs.rmSync(path.join(source.fileStore.documentsDir, f), { force: true });
      const upload = await measure(() => source.sync.uploadBackup());
      const first = await measure(() => source.engine.run(into));
      firsts.push({ ms: first.ms, upload: upload.ms, peak: first.peak, value: first.value });
      if (r < rounds - 1) fs.rmSync(path.join(server.dir, `first-${r}`), { recursive: true, force: true });
    }
    // The printed counts are the last round's, the one sent to the server's root. The ratio is the
    // median of each round's own ratio, not the ratio of two medians, while memory is the worst
    // round's peak.
    const first = firsts[firsts.length - 1].value;
    console.log(
      `${name}: first run ${(median(firsts.map((f) => f.ms)) / 1000).toFixed(2)} s (${first.filesSent} files, ${first.segmentsSent} segments, ${(first.bytesSent / MB).toFixed(0)} MB) = ${median(firsts.map((f) => f.ms / f.upload)).toFixed(2)}× 上传备份 (${(median(firsts.map((f) => f.upload)) / 1000).toFixed(2)} s; target ≤ 1.2×); peak memory ${(Math.max(...firsts.map((f) => f.peak)) / (recordings * RECORDING_BYTES)).toFixed(3)}× recordings`,
    );

    // Stopped halfway: a second device's first run whose uploads fail from the middle on, then the next.
    const half = Math.floor(recordings / 2);
    // Opens the same folder as `source`, so it sends the same recordings and rows.
    const stopped = device(path.join(root, 'source'), { n: half });
    const stoppedConfig = { serverUrl: server.url + 'resume/', username: 'bench', password: 'bench' };
    ownFolder('resume');
    // The two handlers belong to one `then`: an error thrown by the first is not caught by the
    // second, so a run that wrongly succeeds ends the benchmark, while the expected rejection is
    // swallowed.
    await stopped.engine.run(stoppedConfig).then(
      () => {
        throw new Error('the stopped run did not stop');
      },
      () => undefined,
    );
    await stopped.helper.close();
    const resumed = await source.engine.run(stoppedConfig);
    console.log(
      `  stopped after ${half} uploads (files and segments); the next run sent ${resumed.filesSent} files and ${resumed.segmentsSent} segments and kept ${resumed.filesKept} files and ${resumed.segmentsKept} segments (${resumed.filesSent + resumed.filesKept} of ${recordings} files)`,
    );

    const recDir = path.join(source.fileStore.documentsDir, 'recordings');
    const day: { ms: number; bytes: number; put: number; peak: number; segments: number; months: number }[] = [];
    const restores: { ms: number; get: number; peak: number }[] = [];
    for (let r = 0; r < rounds; r++) {
      await source.helper.transaction(async (tx) => {
        // Numbers go on from the seeded ones: with 5,632 recordings, round 0 adds 5,632 to 5,636
        // and round 1 adds 5,637 to 5,641, so each round has five files the server has not seen.
        for (let i = 0; i < 5; i++) await addVoice(tx, recDir, recordings + r * 5 + i, new Date(2025, 11, 31));
      });
      const run = await measure(() => source.engine.run(config));
      const bytes = run.value.bytesSent;
      const put = await measure(() => plainPut(filler(bytes)));
      day.push({ ms: run.ms, bytes, put: put.ms, peak: run.peak, segments: run.value.segmentsSent, months: run.value.monthsBuilt });

      const target = device(path.join(root, `target-${r}`));
      await target.sync.saveConfig(config);
      // Opens the database before the clock starts, so that the restore's time does not include
      // it.
      await target.helper.database;
      const restored = await measure(() => target.engine.restore(config));
      // Everything the restore fetches: the document, the segments and the files.
      const total = bytesUnder(path.join(server.dir, 'orrelin', 'auto'));
      const got = path.join(root, 'got.bin');
      // Only puts the bytes in place for the GET, replacing the smaller plain.bin of the day's
      // run; its own figures are dropped.
      await measure(() => plainPut(filler(total)));
      const get = await measure(() => plainGet(got));
      fs.rmSync(got, { force: true });
      restores.push({ ms: restored.ms, get: get.ms, peak: restored.peak });
      await target.helper.close();
      fs.rmSync(path.join(root, `target-${r}`), { recursive: true, force: true });
    }
    // Seeded recordings only: the few notes added by the day's runs are left out of the divisor.
    const recBytes = recordings * RECORDING_BYTES;
    console.log(
      `  day's run (5 voice notes): ${(median(day.map((d) => d.bytes)) / MB).toFixed(2)} MB sent (${median(day.map((d) => d.segments))} segment, ${median(day.map((d) => d.months))} month read; target ≤ 10 MB), ${(median(day.map((d) => d.ms)) / 1000).toFixed(2)} s = ${median(day.map((d) => d.ms / d.put)).toFixed(2)}× a plain PUT of those bytes (target ≤ 1.5×); peak memory ${(Math.max(...day.map((d) => d.peak)) / MB).toFixed(1)} MB = ${(Math.max(...day.map((d) => d.peak)) / recBytes).toFixed(3)}× recordings (target ≤ 0.05×)`,
    );
    console.log(
      `  restore: ${(median(restores.map((d) => d.ms)) / 1000).toFixed(2)} s = ${median(restores.map((d) => d.ms / d.get)).toFixed(2)}× a plain GET of the same bytes (target ≤ 2×); peak memory ${(Math.max(...restores.map((d) => d.peak)) / recBytes).toFixed(3)}× recordings`,
    );
  } finally {
    await source.helper.close();
  }
}

export async function run(): Promise<void> {
  const mb = Number(process.env.BENCH_AUTO_MB ?? 660);
  const rounds = Math.max(1, Number(process.env.BENCH_AUTO_ROUNDS ?? 3));
  // At least two, so that half is at least one: the stopped run then gets an upload through before
  // it fails.
  const recordings = Math.max(2, Math.round((mb * MB) / RECORDING_BYTES));
  console.log(`three years: ${FRAGMENTS} fragments, ${recordings} recordings × 120 KB = ${((recordings * RECORDING_BYTES) / MB).toFixed(0)} MB`);
  await eachBenchServer('orrelin-auto-bench-', (name, server, root) => measureServer(name, server, root, recordings, rounds));
}
