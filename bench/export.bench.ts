// The Markdown export of one year of the ten-year journal (73,000 fragments, 3,650 logs), that
// year's voice notes each with a recording of random bytes on disk (BENCH_EXPORT_MB in all,
// 200 by default). Prints the median time of BENCH_EXPORT_ROUNDS (3) exports against the
// median of as many plain copies of the same recordings into one file in pieces of the same
// size, run alternately with them, and the peak growth of this process's memory (RSS and
// array buffers, sampled, the highest of the rounds) over the level just before each export,
// as a share of the recordings' size. Target: memory ≤ 0.15×.
//
// Two plain copies: through one read buffer, as the export reads, and with a new buffer for
// every piece of 256 KB whatever the file's size. A piece read into a new buffer is garbage
// once written, and V8 collects it in its own time: the second copy's peak is such pieces
// not yet collected, a roughly constant ~35 MB whatever the recordings' size, and its time
// includes the fresh memory's page faults. A further export collects garbage before every
// sample (every 50 ms) and reports the peak of what the export still holds.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { FakeClock } from '../test/memoryStores';
import { FakeFileSharer } from '../test/fakeLanPlatform';
import { NodeFileStore } from '@/platform/node/nodeFileStore';
import { ExportService } from '@/services/export/exportService';
import { createTempDatabase } from '../test/tempDatabase';
import { tenYearJournal } from './tenYearJournal';

const YEAR = 2024;
const PIECE = 256 * 1024;

interface Peak {
  rss: number;
  arrayBuffers: number;
  ms: number;
}

v8.setFlagsFromString('--expose_gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * Runs `fn`, sampling memory every 5 ms (or, `collecting`, every 50 ms after a collection):
 * the peak growth over the level at the start, and the time.
 */
async function measure(fn: () => Promise<void>, collecting = false): Promise<Peak> {
  gc();
  const base = process.memoryUsage();
  let rss = base.rss;
  let arrayBuffers = base.arrayBuffers;
  const sample = () => {
    if (collecting) gc();
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    arrayBuffers = Math.max(arrayBuffers, m.arrayBuffers);
  };
  const timer = setInterval(sample, collecting ? 50 : 5);
  const t0 = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - t0;
  sample();
  return { rss: rss - base.rss, arrayBuffers: arrayBuffers - base.arrayBuffers, ms };
}

/**
 * Reads every recording in pieces into one file: the same disk work without the archive,
 * through one read buffer (or, `freshPieces`, a new buffer for every piece).
 */
async function plainCopy(files: NodeFileStore, sources: string[], to: string, freshPieces = false): Promise<void> {
  const buffer = freshPieces ? undefined : new Uint8Array(PIECE);
  const writer = await files.openWriter(to);
  for (const s of sources) {
    const reader = await files.openReader(s);
    for (let piece = await reader.read(PIECE, buffer); piece; piece = await reader.read(PIECE, buffer)) await writer.write(piece);
    await reader.close();
  }
  await writer.close();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

export async function run(): Promise<void> {
  const totalTarget = Number(process.env.BENCH_EXPORT_MB ?? 200) * 1024 * 1024;
  const t = await createTempDatabase({ clock: new FakeClock(new Date(YEAR, 5, 1, 12)) });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-export-bench-'));
  try {
    const files = new NodeFileStore(root);
    const recDir = path.join(files.documentsDir, 'recordings');
    fs.mkdirSync(recDir, { recursive: true });
    const journal = tenYearJournal();
    const yearVoice = journal.fragments.filter(([, type, , key]) => type === 'voice' && key.startsWith(`${YEAR}-`)).length;
    // Sizes around the mean, so that pieces end at every offset.
    const mean = Math.floor(totalTarget / yearVoice);
    // One buffer for every file: the set-up leaves no freed memory behind for the export to reuse unseen.
    const bytes = Buffer.alloc(Math.ceil(mean * 1.5));
    const sources: string[] = [];
    let recordingBytes = 0;
    const raw = t.raw();
    const insertFragment = raw.prepare('INSERT INTO fragments (content, type, created_at, date_key, transcript, transcript_status) VALUES (?, ?, ?, ?, ?, ?)');
    const insertLog = raw.prepare(
      "INSERT INTO daily_logs (date_key, title, summary, content, mood, weather_hint, status, generated_at, created_at) VALUES (?, ?, ?, ?, '开心', '晴', 'generated', ?, ?)",
    );
    raw.transaction(() => {
      for (const [content, type, at, key] of journal.fragments) {
        if (type === 'voice' && key.startsWith(`${YEAR}-`)) {
          const file = path.join(recDir, `${sources.length}-${key}.m4a`);
          const size = Math.floor(mean * (0.5 + ((sources.length * 7919) % 1000) / 1000));
          fs.writeFileSync(file, crypto.randomFillSync(bytes.subarray(0, size)));
          recordingBytes += size;
          const transcribed = sources.length % 2 === 0;
          sources.push(file);
          insertFragment.run(file, 'voice', at, key, transcribed ? '早上去公园散步，看到湖边的鸭子。' : null, transcribed ? 'done' : 'none');
        } else {
          insertFragment.run(content, type, at, key, null, 'none');
        }
      }
      for (const [key, generatedAt] of journal.logs) {
        insertLog.run(key, '平常的一天', '散步、工作和晚饭', '今天早上去公园散步。\n\n下午写完了周报，晚上和朋友吃饭。'.repeat(3), generatedAt, generatedAt);
      }
    })();
    raw.close();

    const service = new ExportService({ executor: t.helper.executor, fileStore: files, clock: t.clock, fileSharer: new FakeFileSharer() });
    await t.helper.database;
    let archiveBytes = 0;
    let days = 0;
    const exportYear = async () => {
      const result = await service.writeArchive('thisYear');
      if (result.kind !== 'written') throw new Error('the year exported nothing');
      if (result.recordings !== sources.length || result.missingRecordings !== 0) throw new Error('recordings went missing');
      archiveBytes = result.bytes;
      days = result.days;
    };
    const copyTo = path.join(files.cacheDir, 'plain-copy.bin');
    const rounds = Math.max(1, Number(process.env.BENCH_EXPORT_ROUNDS ?? 3));
    const exports: Peak[] = [];
    const copies: Peak[] = [];
    const freshCopies: Peak[] = [];
    // The first export before any copy, so that memory a copy frees is not what the export's
    // growth hides in; then alternately, so that a change in the machine's load hits all three.
    for (let i = 0; i < rounds; i++) {
      exports.push(await measure(exportYear));
      copies.push(await measure(() => plainCopy(files, sources, copyTo)));
      freshCopies.push(await measure(() => plainCopy(files, sources, copyTo, true)));
    }
    fs.rmSync(copyTo);
    const held = await measure(exportYear, true);
    const exportMs = median(exports.map((p) => p.ms));
    const copyMs = median(copies.map((p) => p.ms));
    const freshMs = median(freshCopies.map((p) => p.ms));
    const most = (peaks: Peak[], key: 'rss' | 'arrayBuffers') => Math.max(...peaks.map((p) => p[key]));
    const share = (n: number) => (n / recordingBytes).toFixed(3);
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `export of ${YEAR} (${days} days, ${sources.length} recordings, ${mb(recordingBytes)}; archive ${mb(archiveBytes)}), medians of ${rounds}: ` +
        `${s(exportMs)}, ${(exportMs / copyMs).toFixed(2)}× a plain copy of the recordings through one buffer (${s(copyMs)}), ` +
        `${(exportMs / freshMs).toFixed(2)}× one with a new buffer per piece (${s(freshMs)}); ` +
        `peak memory growth RSS ${mb(most(exports, 'rss'))} = ${share(most(exports, 'rss'))}×, ` +
        `array buffers ${mb(most(exports, 'arrayBuffers'))} = ${share(most(exports, 'arrayBuffers'))}× the recordings (target ≤ 0.15×); ` +
        `held after collection: RSS ${kb(held.rss)} = ${share(held.rss)}×, array buffers ${kb(held.arrayBuffers)} = ${share(held.arrayBuffers)}×; ` +
        `the plain copies' own peaks of array buffers: ${mb(most(copies, 'arrayBuffers'))} = ${share(most(copies, 'arrayBuffers'))}× ` +
        `through one buffer, ${mb(most(freshCopies, 'arrayBuffers'))} = ${share(most(freshCopies, 'arrayBuffers'))}× with a new buffer per piece`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
    await t.cleanup();
  }
}

// Runnable on its own: npx tsx bench/export.bench.ts
if (process.argv[1] && /export\.bench\.ts$/.test(process.argv[1])) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
