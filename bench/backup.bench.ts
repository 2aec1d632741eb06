// Backup and restore of a year of fragments and logs with 100 recordings of 5 MB (500 MB;
// BENCH_BACKUP_MB scales the recordings down), against a WebDAV server on 127.0.0.1 in its
// own process: the npm webdav-server and a stock Apache httpd with mod_dav (when apache2 is
// installed), plain and encrypted end to end. For each operation: the peak growth of this
// process's memory (RSS, sampled) as a share of the recordings' size, and its time against one
// plain PUT and one plain GET of the same file (backup.json or backup.enc), medians of
// BENCH_BACKUP_ROUNDS (3) interleaved rounds. Targets: memory ≤ 0.15×, time ≤ 2× (plain) and
// ≤ 2.5× (encrypted). Also the key derivation's time with the default parameters, here and
// in a `node --jitless` process as a stand-in for a phone's interpreter.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DatabaseHelper } from '@/database/databaseHelper';
import { formatTimestamp, toDateKey, addDays } from '@/core/time';
import { createNodeFileStore } from '@/platform/node/nodeFileStore';
import { NodeSqliteDatabase } from '@/platform/node/nodeSqlite';
import { createNodeFileDownloader } from '@/platform/node/nodeFileDownloader';
import { createNodeFileUploader } from '@/platform/node/nodeFileUploader';
import { createNodeAesGcm } from '@/platform/node/nodeAesGcm';
import { createNodeRandomSource } from '@/platform/node/nodeRandom';
import { createFakeClock, createMemorySecureStore } from '../test/memoryStores';
import { SyncService } from '@/services/syncService';
import { BackupEncryption } from '@/services/backup/backupEncryption';
import { DEFAULT_KDF, deriveBackupKey } from '@/services/backup/encryptedBackup';
import { eachBenchServer, median, type BenchServer } from './benchDavServers';

const RECORDING_BYTES = 5 * 1024 * 1024;
const DAYS = 365;
const TEXT_PER_DAY = 12;

const PASSPHRASE = '一个足够长的备份密码';

/** One phone: a plain sync service and one that encrypts, over the same store. */
function device(root: string) {
  const fileStore = createNodeFileStore(root);
  const helper = new DatabaseHelper(new NodeSqliteDatabase(path.join(root, 'databases')));
  const fileDownloader = createNodeFileDownloader(fileStore);
  const fileUploader = createNodeFileUploader();
  const secureStore = createMemorySecureStore();
  const random = createNodeRandomSource();
  const settings = new BackupEncryption(secureStore, random);
  const options = { fileStore, fileDownloader, fileUploader, secureStore, databaseHelper: helper, clock: createFakeClock(new Date(2025, 11, 31, 23, 0, 0)) };
  const service = new SyncService(options);
  const encrypted = new SyncService({ ...options, encryption: { settings, aes: createNodeAesGcm(), random } });
  return { fileStore, fileDownloader, fileUploader, helper, secureStore, settings, service, encrypted };
}

async function seed(d: ReturnType<typeof device>, recordings: number): Promise<void> {
  const recDir = path.join(d.fileStore.documentsDir, 'recordings');
  fs.mkdirSync(recDir, { recursive: true });
  const start = new Date(2025, 0, 1);
  await d.helper.transaction(async (tx) => {
    for (let day = 0; day < DAYS; day++) {
      const date = addDays(start, day);
      const key = toDateKey(date);
      for (let i = 0; i < TEXT_PER_DAY; i++) {
        const at = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 8, i * 30, 0, i);
        await tx.run('INSERT INTO fragments (content, type, created_at, date_key) VALUES (?, ?, ?, ?)', [
          `第 ${day} 天的第 ${i} 条碎片：早上去公园散步，看到湖边的鸭子。`,
          'text',
          formatTimestamp(at),
          key,
        ]);
      }
      await tx.run(
        "INSERT INTO daily_logs (date_key, title, summary, content, status, event_blocks_json, source_fragment_count, created_at) VALUES (?, '一天', '平常的一天', ?, 'generated', '{\"blocks\":[]}', ?, ?)",
        [key, '今天'.repeat(200), TEXT_PER_DAY, formatTimestamp(date)],
      );
    }
    for (let r = 0; r < recordings; r++) {
      const date = addDays(start, Math.floor((r * DAYS) / recordings));
      const at = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 20, 0, 0, r);
      const file = path.join(recDir, `${at.getTime()}.m4a`);
      const bytes = Buffer.alloc(RECORDING_BYTES);
      for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE((i * 2654435761 + r) >>> 0, i);
      fs.writeFileSync(file, bytes);
      await tx.run("INSERT INTO fragments (content, type, duration_seconds, created_at, date_key) VALUES (?, 'voice', 300, ?, ?)", [
        file,
        formatTimestamp(at),
        toDateKey(date),
      ]);
    }
  });
}

/** Runs `fn`, sampling RSS every 10 ms; the peak above the level at the start, and the time. */
async function measure(fn: () => Promise<void>): Promise<{ peak: number; ms: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  const t0 = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - t0;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { peak: peak - base, ms };
}

interface Samples {
  upload: number[];
  put: number[];
  restore: number[];
  get: number[];
  uploadPeak: number;
  restorePeak: number;
  fileBytes: number;
}

const samples = (): Samples => ({ upload: [], put: [], restore: [], get: [], uploadPeak: 0, restorePeak: 0, fileBytes: 0 });

/**
 * Rounds of upload, plain PUT, restore and plain GET against one server, plain and then
 * encrypted, interleaved so that the disk and the server's own state weigh alike on both
 * sides of each ratio.
 */
async function measureServer(name: string, server: BenchServer, root: string, recordings: number, rounds: number): Promise<void> {
  const config = { serverUrl: server.url, username: 'bench', password: 'bench' };
  const source = device(path.join(root, 'source'));
  await seed(source, recordings);
  await source.service.saveConfig(config);
  const target = device(path.join(root, 'target'));
  await target.service.saveConfig(config);
  await target.helper.database;
  // Both phones hold the key, as after a first restore with the passphrase: no derivation in the rounds.
  await source.settings.turnOn(PASSPHRASE);
  await target.settings.adopt((await source.settings.currentKey())!);
  const auth = { authorization: 'Basic ' + Buffer.from('bench:bench').toString('base64') };
  const plain = samples();
  const encrypted = samples();

  /** One round of one form: its upload and restore, and a plain PUT and GET of the file the upload left. */
  const round = async (r: Samples, upload: () => Promise<void>, restore: () => Promise<unknown>, file: string) => {
    const uploaded = await measure(upload);
    r.upload.push(uploaded.ms);
    r.uploadPeak = Math.max(r.uploadPeak, uploaded.peak);
    const onServer = path.join(server.dir, 'orrelin', file);
    r.fileBytes = fs.statSync(onServer).size;
    // The baseline: the same file with one plain PUT and one plain GET, streamed from and to disk.
    const copy = path.join(root, `plain.${file}`);
    const got = path.join(root, `got.${file}`);
    fs.copyFileSync(onServer, copy);
    const put = await measure(async () => {
      const res = await source.fileUploader.upload({ url: server.url + `plain.${file}`, headers: auth, path: copy });
      if (res.status >= 300) throw new Error(`plain PUT ${res.status}`);
    });
    r.put.push(put.ms);
    const restored = await measure(async () => {
      await restore();
    });
    r.restore.push(restored.ms);
    r.restorePeak = Math.max(r.restorePeak, restored.peak);
    const get = await measure(async () => {
      const res = await source.fileDownloader.download({ url: server.url + `plain.${file}`, headers: auth, path: got });
      if (res.status !== 200) throw new Error(`plain GET ${res.status}`);
    });
    r.get.push(get.ms);
    fs.rmSync(got, { force: true });
    fs.rmSync(copy, { force: true });
  };

  try {
    for (let i = 0; i < rounds; i++) {
      await round(plain, () => source.service.uploadBackup(), () => target.service.restoreBackup(), 'backup.json');
      await round(encrypted, () => source.encrypted.uploadBackup(), () => target.encrypted.restoreBackup(), 'backup.enc');
    }
    const restoredVoice = await target.helper.executor.first<{ n: number }>("SELECT COUNT(*) AS n FROM fragments WHERE type = 'voice'");
    if (restoredVoice?.n !== recordings) throw new Error(`restored ${restoredVoice?.n} voice fragments of ${recordings}`);
  } finally {
    await source.helper.close();
    await target.helper.close();
  }

  const MB = 1024 * 1024;
  const recordingsBytes = recordings * RECORDING_BYTES;
  const share = (bytes: number) => (bytes / recordingsBytes).toFixed(3);
  const ratio = (xs: number[], base: number[]) => median(xs.map((x, i) => x / base[i]));
  const secs = (xs: number[]) => (median(xs) / 1000).toFixed(2);
  const print = (label: string, r: Samples, target: string) => {
    console.log(`  ${label} upload : ${secs(r.upload)} s, ${ratio(r.upload, r.put).toFixed(2)}× plain PUT (${secs(r.put)} s); peak memory +${(r.uploadPeak / MB).toFixed(1)} MB = ${share(r.uploadPeak)}× recordings (target ≤ ${target}, ≤ 0.15×)`);
    console.log(`  ${label} restore: ${secs(r.restore)} s, ${ratio(r.restore, r.get).toFixed(2)}× plain GET (${secs(r.get)} s); peak memory +${(r.restorePeak / MB).toFixed(1)} MB = ${share(r.restorePeak)}× recordings (target ≤ ${target}, ≤ 0.15×)`);
  };
  console.log(`${name}: backup.json ${(plain.fileBytes / MB).toFixed(0)} MB, backup.enc ${(encrypted.fileBytes / MB).toFixed(0)} MB, median of ${rounds} interleaved rounds`);
  print('plain    ', plain, '2×');
  print('encrypted', encrypted, '2.5×');
}

// The derivation on a phone, which no run here can measure: a standalone Hermes VM (the phone's
// interpreter, no JIT) took 0.95 s for N=2^13 on this machine, and a mid-range phone's slower
// cores are estimated at 2-5 times that. Scrypt's work grows with N.
const HERMES_HERE_S = 0.95;
const HERMES_LOG_N = 13;
const PHONE_SLOWDOWN: readonly [number, number] = [2, 5];

/** One derivation in a process without a JIT; its seconds, or why it failed. */
async function jitlessDerivation(logN: number, r: number, p: number): Promise<string> {
  const tsx = path.resolve(__dirname, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs');
  const args = ['--jitless', '--no-warnings', '--import', tsx, path.join(__dirname, 'backupKdf.ts'), String(logN), String(r), String(p)];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Its stderr only when it fails: V8 warns on every start that --jitless turns WebAssembly off.
  let err = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return code === 0 ? `${(Number(out.trim()) / 1000).toFixed(2)} s` : `failed (${code}): ${err.trim()}`;
}

/**
 * The key derivation with the default parameters: here, in a process without a JIT, and the
 * phone's estimate; then the costliest a header may ask for (twice the memory, or twice the
 * work) without a JIT.
 */
async function measureKeyDerivation(): Promise<void> {
  const t0 = performance.now();
  await deriveBackupKey(PASSPHRASE, { ...DEFAULT_KDF, salt: new Uint8Array(16) });
  const here = performance.now() - t0;
  const { logN, r, p } = DEFAULT_KDF;
  const jitless = await jitlessDerivation(logN, r, p);
  const hermes = HERMES_HERE_S * 2 ** (logN - HERMES_LOG_N);
  const [low, high] = PHONE_SLOWDOWN.map((f) => Math.round(hermes * f));
  console.log(
    `key derivation (scrypt N=2^${logN}, r=${r}, p=${p}): ${(here / 1000).toFixed(2)} s here, ${jitless} under node --jitless; ` +
      `on a mid-range phone an estimated ${low}–${high} s (a standalone Hermes VM: ${hermes.toFixed(2)} s on this machine)`,
  );
  for (const [l, rr, pp] of [
    [logN + 1, r, p],
    [logN, r * 2, p],
    [logN, r, p * 2],
  ]) {
    console.log(`  a header's limit (N=2^${l}, r=${rr}, p=${pp}, ${(128 * rr * 2 ** l) / (1024 * 1024)} MiB): ${await jitlessDerivation(l, rr, pp)} under node --jitless`);
  }
}

export async function run(): Promise<void> {
  const mb = Number(process.env.BENCH_BACKUP_MB ?? 500);
  const rounds = Math.max(1, Number(process.env.BENCH_BACKUP_ROUNDS ?? 3));
  const recordings = Math.max(1, Math.round(mb / 5));
  console.log(`recordings: ${recordings} × 5 MB = ${((recordings * RECORDING_BYTES) / (1024 * 1024)).toFixed(0)} MB; ${DAYS} days × ${TEXT_PER_DAY} text fragments and a log`);
  await measureKeyDerivation();
  await eachBenchServer('orrelin-backup-bench-', (name, server, root) => measureServer(name, server, root, recordings, rounds));
}
