// Runs every bench/*.bench.ts module in name order: `npm run bench` (all) or
// `npm run bench -- database timeline` (modules whose file name contains one of the words).
// A module exports `run(): Promise<void>` and prints its own figures; it may export
// `skip(): string | null` to decline with a reason. One failing module does not stop the
// others, but it makes the exit code non-zero.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

interface BenchModule {
  run?: () => Promise<void>;
  skip?: () => string | null;
}

async function main(): Promise<number> {
  const dir = process.env.BENCH_DIR ? path.resolve(process.env.BENCH_DIR) : path.resolve(__dirname, '..', 'bench');
  const filters = process.argv.slice(2);
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
    .sort();
  if (files.length === 0) {
    console.log('no benchmark modules found');
    return 1;
  }
  let failed = 0;
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    console.log(`\n=== ${name} ===`);
    const started = Date.now();
    try {
      const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as BenchModule;
      const reason = mod.skip?.() ?? null;
      if (reason) {
        console.log(`skipped: ${reason}`);
        continue;
      }
      if (typeof mod.run !== 'function') throw new Error('module exports no run()');
      await mod.run();
      console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    } catch (e) {
      failed++;
      console.log(`FAILED: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }
  console.log(failed ? `\n${failed} of ${files.length} benchmark modules failed` : `\nall ${files.length} benchmark modules ran`);
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
