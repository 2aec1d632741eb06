// Search measured in the web build: the queries of search.bench.ts through expo-sqlite's worker
// in Chromium. The page (bench/web/searchPage.ts) seeds the ten-year journal and reports its
// timings; the target is 50 ms for every query.
//   BENCH_SEARCH_RUNS (default 9)
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { SearchBenchResult } from './web/searchPage';
import { chromiumArgs, chromiumPath, exportWeb, median, root, serve, writeProject } from './webBuild';

const TARGET_MS = 50;

export function skip(): string | null {
  return chromiumPath() ? null : 'no Chromium found (set CHROMIUM_PATH)';
}

function entry(runs: number): string {
  return [
    `import { runSearchBench } from ${JSON.stringify(path.join(root, 'bench', 'web', 'searchPage'))};`,
    `runSearchBench(${runs}).then(`,
    '  (r) => { window.__benchResult = r; },',
    '  (e) => { window.__benchError = String((e && e.stack) || e); },',
    ');',
    '',
  ].join('\n');
}

export async function run(): Promise<void> {
  const runs = Number(process.env.BENCH_SEARCH_RUNS || 9);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-search-'));
  let server: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    const projectDir = path.join(work, 'project');
    const dist = path.join(work, 'dist');
    writeProject(projectDir, 'search', entry(runs), { appSources: true });
    console.log('exporting the benchmark page for web…');
    const failure = exportWeb(projectDir, dist);
    if (failure) throw new Error(failure);
    const served = await serve(dist);
    server = served.child;
    browser = await chromium.launch({ executablePath: chromiumPath()!, args: chromiumArgs() });
    const page = await browser.newPage();
    await page.goto(served.url);
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __benchResult?: unknown; __benchError?: unknown };
        return w.__benchResult !== undefined || w.__benchError !== undefined;
      },
      undefined,
      { timeout: 10 * 60_000, polling: 500 },
    );
    const { result, error } = await page.evaluate(() => {
      const w = window as unknown as { __benchResult?: SearchBenchResult; __benchError?: string };
      return { result: w.__benchResult ?? null, error: w.__benchError ?? null };
    });
    if (!result) throw new Error(`the benchmark page failed: ${error}`);
    console.log(
      `search in Chromium through expo-sqlite's worker (${result.days} days, ${result.fragments} fragments, ` +
        `${result.days} logs; seeded in ${(result.seedMs / 1000).toFixed(1)} s; median of ${runs}):`,
    );
    for (const [name, query, hits, times] of result.queries) {
      const m = median(times);
      console.log(`  ${name} "${query}" ${m.toFixed(1)} ms (${hits} hits) ${m <= TARGET_MS ? 'OK' : `ABOVE ${TARGET_MS} ms`}`);
    }
  } finally {
    if (browser) await browser.close();
    server?.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
