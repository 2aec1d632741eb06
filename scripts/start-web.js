#!/usr/bin/env node
// npm start: build the static web export, then serve it with the isolation headers.
const path = require('node:path');
const { spawnSync } = require('node:child_process');
const { serve } = require('./serve-web');

const root = path.resolve(__dirname, '..');
const out = process.env.WEB_DIST || 'dist';
const port = Number(process.env.PORT || 8081);

const r = spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', out], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1' },
});
if (r.status !== 0) {
  console.error('The web export failed.');
  process.exit(r.status || 1);
}

serve(path.resolve(root, out), port).then(
  () => console.log(`Orrelin is running at http://localhost:${port}`),
  (e) => {
    console.error(`Cannot listen on port ${port}: ${e.message} (set PORT to use another port)`);
    process.exit(1);
  },
);
