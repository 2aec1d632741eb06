#!/usr/bin/env node
// npm run e2e [-- playwright args]: export the web build (unless E2E_SKIP_EXPORT=1) into
// E2E_DIST (default dist) and run the Playwright tests against it on E2E_PORT (default 8089).
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const root = path.resolve(__dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const dist = process.env.E2E_DIST || 'dist';
const env = { ...process.env, EXPO_OFFLINE: '1', E2E_DIST: dist, E2E_PORT: process.env.E2E_PORT || '8089' };

if (process.env.E2E_SKIP_EXPORT !== '1') {
  const r = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', dist], { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error('The web export failed.');
    process.exit(r.status || 1);
  }
}

const r = spawnSync(bin('playwright'), ['test', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
process.exit(r.status === null ? 1 : r.status);
