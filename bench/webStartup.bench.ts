// Web start-up: from navigation until the fragments tab accepts input, for our static export
// against a bare Expo export (one TextInput) built from a tiny generated project that reuses
// this repository's node_modules. Both are served by scripts/serve-web.js with the same
// headers, loaded alternately in fresh browser contexts of one Chromium; medians and ratio.
// The ratio is taken from a check in the page on every animation frame: the test driver's
// polling backs off to 100 and 500 ms between looks, so its figure for a page that needs a
// few hundred milliseconds can be late by most of a step (it is printed too).
//   BENCH_STARTUP_LOADS (default 7), BENCH_APP_DIST (reuse an existing export of the app)
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath, exportWeb, median, root, scriptSizes, serve, writeProject } from './webBuild';

const TARGET_RATIO = 2.0;

export function skip(): string | null {
  return chromiumPath() ? null : 'no Chromium found (set CHROMIUM_PATH)';
}

const BARE_ENTRY = [
  "import React from 'react';",
  "import { TextInput, View } from 'react-native';",
  "import { registerRootComponent } from 'expo';",
  'function App() {',
  "  return React.createElement(View, { style: { flex: 1, justifyContent: 'flex-end', padding: 16 } },",
  "    React.createElement(TextInput, { placeholder: 'type', style: { borderWidth: 1, padding: 8 } }));",
  '}',
  'registerRootComponent(App);',
  '',
].join('\n');

const FIELD =
  'textarea:not([disabled]):not([readonly]), input[type="text"]:not([disabled]):not([readonly]), input:not([type]):not([disabled]):not([readonly])';

/**
 * Milliseconds from navigation start until an enabled text field is visible: `painted` as a
 * check in the page on every animation frame finds it, and `seen` as the test driver's polling
 * finds it (its retries back off to 100 and 500 ms, so this is coarse).
 */
async function loadOnce(browser: Browser, url: string): Promise<{ seen: number; painted: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  try {
    // Given as text: the compiled form of a function here may call helpers the page lacks.
    await context.addInitScript({
      content: `(() => {
        const selector = ${JSON.stringify(FIELD)};
        const check = () => {
          const el = document.querySelector(selector);
          const r = el && el.getBoundingClientRect();
          if (r && r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden') window.__fieldPainted = performance.now();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })();`,
    });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(FIELD).first().waitFor({ state: 'visible', timeout: 60_000 });
    const seen = await page.evaluate(() => performance.now());
    await page.waitForFunction(() => (window as unknown as { __fieldPainted?: number }).__fieldPainted !== undefined);
    const painted = await page.evaluate(() => (window as unknown as { __fieldPainted: number }).__fieldPainted);
    return { seen, painted };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const loads = Number(process.env.BENCH_STARTUP_LOADS || 7);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-startup-'));
  const servers: ChildProcess[] = [];
  let browser: Browser | null = null;
  try {
    let appDist = process.env.BENCH_APP_DIST ? path.resolve(process.env.BENCH_APP_DIST) : '';
    if (!appDist) {
      appDist = path.join(work, 'app');
      console.log('exporting the app for web…');
      const failure = exportWeb(root, appDist);
      if (failure) throw new Error(failure);
    }
    const bareDir = path.join(work, 'bare');
    const bareDist = path.join(work, 'bare-dist');
    writeProject(bareDir, 'bare-startup', BARE_ENTRY);
    console.log('exporting the bare Expo app for web…');
    const bareFailure = exportWeb(bareDir, bareDist);
    if (bareFailure) {
      console.log(`skipped: the bare export could not be built, so there is no baseline.\n${bareFailure}`);
      return;
    }

    const app = await serve(appDist);
    const bare = await serve(bareDist);
    servers.push(app.child, bare.child);
    browser = await chromium.launch({ executablePath: chromiumPath()!, args: chromiumArgs() });

    // One warm-up each (disk cache of the server, Chromium's own start-up), not counted.
    await loadOnce(browser, bare.url);
    await loadOnce(browser, app.url);
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    const appPainted: number[] = [];
    const barePainted: number[] = [];
    for (let i = 0; i < loads; i++) {
      const b1 = await loadOnce(browser, bare.url);
      const a1 = await loadOnce(browser, app.url);
      bareTimes.push(b1.seen);
      barePainted.push(b1.painted);
      appTimes.push(a1.seen);
      appPainted.push(a1.painted);
    }
    const a = median(appPainted);
    const b = median(barePainted);
    const ratio = a / b;
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    const bareSize = scriptSizes(bareDist);
    const appSize = scriptSizes(appDist);
    console.log(`loads per build: ${loads} (fresh browser context each, alternating)`);
    console.log(`bare Expo export: median ${b.toFixed(0)} ms to an input field (${kib(bareSize.first)} of JS up front, ${kib(bareSize.rest)} later)`);
    console.log(`Orrelin export:   median ${a.toFixed(0)} ms to the fragments input (${kib(appSize.first)} of JS for the first screen, ${kib(appSize.rest)} later)`);
    console.log(`ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'OK' : 'ABOVE TARGET'}`);
    const sa = median(appTimes);
    const sb = median(bareTimes);
    console.log(`as the test driver's polling sees it: bare ${sb.toFixed(0)} ms, Orrelin ${sa.toFixed(0)} ms, ratio ${(sa / sb).toFixed(2)}`);
  } finally {
    if (browser) await browser.close();
    for (const s of servers) s.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
