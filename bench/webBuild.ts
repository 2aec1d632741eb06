// What the browser benchmarks share: the system's Chromium, a throw-away Expo project on this
// repository's node_modules and build flags, a web export of it, and a server with the
// isolation headers (scripts/serve-web.js).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export const root = path.resolve(__dirname, '..');
const expoBin = path.join(root, 'node_modules', '.bin', 'expo');

export function chromiumPath(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p) => p && fs.existsSync(p)) ?? null;
}

export function chromiumArgs(): string[] {
  // Chromium refuses its sandbox as root (containers, CI).
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/** Exports `projectDir` for web into `outDir`; null on success, else what went wrong. */
export function exportWeb(projectDir: string, outDir: string): string | null {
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

/**
 * A minimal Expo project in `dir` whose entry is `entrySource`, built with this repository's
 * node_modules, Babel config and Metro flags, so a comparison measures code and not the build.
 * With `appSources`, `@/` resolves to this repository's src/ (and Metro watches it).
 */
export function writeProject(dir: string, name: string, entrySource: string, { appSources = false } = {}): void {
  fs.mkdirSync(dir, { recursive: true });
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name, version: '1.0.0', private: true, main: 'index.js', dependencies: pkg.dependencies }, null, 2),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name, slug: name, platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
  );
  fs.writeFileSync(path.join(dir, 'babel.config.js'), `module.exports = require(${JSON.stringify(path.join(root, 'babel.config.js'))});\n`);
  const watched = appSources ? [path.join(root, 'node_modules'), path.join(root, 'src'), path.join(root, 'bench')] : [path.join(root, 'node_modules')];
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = ${JSON.stringify(watched)};`,
      `config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(root, 'node_modules'))}];`,
      "if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');",
      // The same build flags as the app (and the same environment flags, which loading our
      // config sets).
      `config.transformer.getTransformOptions = require(${JSON.stringify(path.join(root, 'metro.config.js'))}).transformer.getTransformOptions;`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  if (appSources) {
    fs.writeFileSync(
      path.join(dir, 'tsconfig.json'),
      JSON.stringify({ compilerOptions: { baseUrl: '.', paths: { '@/*': [path.join(root, 'src') + '/*'] } } }),
    );
  }
  fs.writeFileSync(path.join(dir, 'index.js'), entrySource);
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

/** Serves an export folder with the isolation headers on a free port. */
export async function serve(folder: string): Promise<{ url: string; child: ChildProcess }> {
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

/**
 * An export's script bytes: `first` what index.html loads up front (the first screen), `rest`
 * the scripts fetched later (async chunks, and workers such as expo-sqlite's).
 */
export function scriptSizes(dist: string): { first: number; rest: number } {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const upFront = new Set([...html.matchAll(/<script[^>]+src="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]));
  let first = 0;
  let rest = 0;
  for (const f of fs.readdirSync(dir).filter((name) => name.endsWith('.js'))) {
    const size = fs.statSync(path.join(dir, f)).size;
    if (upFront.has(f)) first += size;
    else rest += size;
  }
  return { first, rest };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Exports a page whose entry calls `fnName(...args)` from `modulePath` (a module of this
 * repository, `@/` resolving to src/), opens it in Chromium and gives back what the call
 * resolved with; a rejection fails with the page's error.
 */
export async function runBenchPage<T>(name: string, modulePath: string, fnName: string, args: unknown[]): Promise<T> {
  const { chromium } = await import('playwright-core');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `orrelin-${name}-`));
  let server: ChildProcess | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    const projectDir = path.join(work, 'project');
    const dist = path.join(work, 'dist');
    const entry = [
      `import { ${fnName} } from ${JSON.stringify(modulePath)};`,
      `${fnName}(...${JSON.stringify(args)}).then(`,
      '  (r) => { window.__benchResult = r; },',
      '  (e) => { window.__benchError = String((e && e.stack) || e); },',
      ');',
      '',
    ].join('\n');
    writeProject(projectDir, name, entry, { appSources: true });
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
      const w = window as unknown as { __benchResult?: unknown; __benchError?: string };
      return { result: w.__benchResult ?? null, error: w.__benchError ?? null };
    });
    if (result === null) throw new Error(`the benchmark page failed: ${error}`);
    return result as T;
  } finally {
    if (browser) await browser.close();
    server?.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
