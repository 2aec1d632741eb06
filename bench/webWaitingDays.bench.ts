// Days waiting to be collected, measured in the web build: the single query against the
// per-day loop, both through expo-sqlite's worker in Chromium, where every statement crosses
// from the page to the worker as on a phone it crosses the native bridge. The page
// (bench/web/waitingDaysPage.ts) seeds a ten-year journal and reports its timings.
//   BENCH_WAITING_RUNS (default 7)
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { WaitingDaysResult } from './web/waitingDaysPage';
import { chromiumArgs, chromiumPath, exportWeb, median, root, serve, writeProject } from './webBuild';

const TARGET_RATIO = 50;

export function skip(): string | null {
  return chromiumPath() ? null : 'no Chromium found (set CHROMIUM_PATH)';
}

function entry(runs: number): string {
  return [
    `import { runWaitingDaysBench } from ${JSON.stringify(path.join(root, 'bench', 'web', 'waitingDaysPage'))};`,
    `runWaitingDaysBench(${runs}).then(`,
    '  (r) => { window.__benchResult = r; },',
    '  (e) => { window.__benchError = String((e && e.stack) || e); },',
    ');',
    '',
  ].join('\n');
}

export async function run(): Promise<void> {
  const runs = Number(process.env.BENCH_WAITING_RUNS || 7);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-waiting-'));
  let server: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    const projectDir = path.join(work, 'project');
    const dist = path.join(work, 'dist');
    writeProject(projectDir, 'waiting-days', entry(runs), { appSources: true });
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
      const w = window as unknown as { __benchResult?: WaitingDaysResult; __benchError?: string };
      return { result: w.__benchResult ?? null, error: w.__benchError ?? null };
    });
    if (!result) throw new Error(`the benchmark page failed: ${error}`);
    const s = median(result.singleMs);
    const l = median(result.loopMs);
    const ratio = l / s;
    console.log(
      `waiting days in Chromium through expo-sqlite's worker (${result.days} days, ${result.fragments} fragments, ` +
        `${result.days} logs; ${result.waiting} waiting; seeded in ${(result.seedMs / 1000).toFixed(1)} s):`,
    );
    console.log(`  single query ${s.toFixed(1)} ms, per-day loop ${l.toFixed(1)} ms (median of ${runs})`);
    console.log(`  ratio ${ratio.toFixed(1)}x (target ≥ ${TARGET_RATIO}x) ${ratio >= TARGET_RATIO ? 'OK' : 'BELOW TARGET'}`);
  } finally {
    if (browser) await browser.close();
    server?.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
