// Web start-up: from navigation until the fragments tab accepts input, for our static export
// against a bare Expo export (one TextInput) built from a tiny generated project that reuses
// this repository's node_modules. Both are served by scripts/serve-web.js with the same
// headers, loaded alternately in fresh browser contexts of one Chromium; medians and ratio.
//   BENCH_STARTUP_LOADS (default 7), BENCH_APP_DIST (reuse an existing export of the app)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const root = path.resolve(__dirname, '..');
const expoBin = path.join(root, 'node_modules', '.bin', 'expo');
const TARGET_RATIO = 1.5;

function chromiumPath(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p) => p && fs.existsSync(p)) ?? null;
}

export function skip(): string | null {
  return chromiumPath() ? null : 'no Chromium found (set CHROMIUM_PATH)';
}

function exportWeb(projectDir: string, outDir: string): string | null {
  const r = spawnSync(expoBin, ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    timeout: 10 * 60_000,
  });
  if (r.status === 0 && fs.existsSync(path.join(outDir, 'index.html'))) return null;
  const out = `${r.stdout ?? ''}\n${r.stderr ?? ''}`.trim().split('\n').slice(-15).join('\n');
  return `expo export failed (status ${r.status}${r.error ? `, ${r.error.message}` : ''}):\n${out}`;
}

/** A minimal Expo app with one TextInput, in a temp folder, using our node_modules. */
function writeBareProject(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-startup', version: '1.0.0', private: true, main: 'index.js', dependencies: pkg.dependencies }, null, 2),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Bare', slug: 'bare-startup', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
  );
  fs.writeFileSync(path.join(dir, 'babel.config.js'), `module.exports = require(${JSON.stringify(path.join(root, 'babel.config.js'))});\n`);
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(path.join(root, 'node_modules'))}];`,
      `config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(root, 'node_modules'))}];`,
      // The same build flags as the app (and the same environment flags, which loading our
      // config sets), so the ratio compares the code and not the build.
      `config.transformer.getTransformOptions = require(${JSON.stringify(path.join(root, 'metro.config.js'))}).transformer.getTransformOptions;`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import React from 'react';",
      "import { TextInput, View } from 'react-native';",
      "import { registerRootComponent } from 'expo';",
      'function App() {',
      "  return React.createElement(View, { style: { flex: 1, justifyContent: 'flex-end', padding: 16 } },",
      "    React.createElement(TextInput, { placeholder: 'type', style: { borderWidth: 1, padding: 8 } }));",
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  const link = path.join(dir, 'node_modules');
  if (!fs.existsSync(link)) fs.symlinkSync(path.join(root, 'node_modules'), link, 'dir');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function serve(folder: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'serve-web.js'), folder], {
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
  });
  const url = `http://localhost:${port}/`;
  for (let i = 0; i < 100; i++) {
    try {
      const r = await fetch(url);
      if (r.ok) return { url, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error(`server for ${folder} did not start`);
}

const FIELD =
  'textarea:not([disabled]):not([readonly]), input[type="text"]:not([disabled]):not([readonly]), input:not([type]):not([disabled]):not([readonly])';

/**
 * Milliseconds from navigation start until an enabled text field is visible: `seen` as the
 * test driver's polling finds it (its retries back off to 100 and 500 ms, so this is coarse),
 * and `painted` as a check in the page on every animation frame finds it.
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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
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
    writeBareProject(bareDir);
    console.log('exporting the bare Expo app for web…');
    const bareFailure = exportWeb(bareDir, bareDist);
    if (bareFailure) {
      console.log(`skipped: the bare export could not be built, so there is no baseline.\n${bareFailure}`);
      return;
    }

    const app = await serve(appDist);
    const bare = await serve(bareDist);
    servers.push(app.child, bare.child);
    const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    browser = await chromium.launch({ executablePath: chromiumPath()!, args });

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
    const a = median(appTimes);
    const b = median(bareTimes);
    const ratio = a / b;
    const size = (dir: string) =>
      fs
        .readdirSync(path.join(dir, '_expo', 'static', 'js', 'web'))
        .filter((f) => f.endsWith('.js'))
        .reduce((n, f) => n + fs.statSync(path.join(dir, '_expo', 'static', 'js', 'web', f)).size, 0);
    console.log(`loads per build: ${loads} (fresh browser context each, alternating)`);
    console.log(`bare Expo export: median ${b.toFixed(0)} ms to an input field (${(size(bareDist) / 1024).toFixed(0)} KiB of JS)`);
    console.log(`Orrelin export:   median ${a.toFixed(0)} ms to the fragments input (${(size(appDist) / 1024).toFixed(0)} KiB of JS)`);
    console.log(`ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'OK' : 'ABOVE TARGET'}`);
    const pa = median(appPainted);
    const pb = median(barePainted);
    console.log(`checked every frame in the page: bare ${pb.toFixed(0)} ms, Orrelin ${pa.toFixed(0)} ms, ratio ${(pa / pb).toFixed(2)}`);
  } finally {
    if (browser) await browser.close();
    for (const s of servers) s.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
