// Browser tests of the static web export, served with the isolation headers.
// E2E_DIST / E2E_PORT let several runs share a machine; `npm run e2e` exports first.
import { execSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

const dist = process.env.E2E_DIST || 'dist';
const port = Number(process.env.E2E_PORT || 8089);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

const args = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];
// Chromium refuses its sandbox as root (containers, CI).
if (process.getuid?.() === 0) args.push('--no-sandbox');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // Playwright empties its output folder at the start of a run: one folder per port keeps
  // simultaneous runs from deleting each other's traces.
  outputDir: process.env.E2E_ARTIFACTS || `e2e-artifacts/${port}`,
  workers: 2,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    locale: 'zh-CN',
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath(), args },
  },
  webServer: {
    command: `node scripts/serve-web.js ${JSON.stringify(dist)}`,
    env: { PORT: String(port) },
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
