#!/usr/bin/env node
// npm start: take the port, build the static web export, then serve it with the isolation
// headers. The port is taken first, so a port in use fails at once instead of after the export.
const http = require('node:http');
const path = require('node:path');
const { spawnSync } = require('node:child_process');
const { createHandler } = require('./serve-web');

const root = path.resolve(__dirname, '..');
const out = process.env.WEB_DIST || 'dist';
const port = Number(process.env.PORT || 8081);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number such as 8090, not "${process.env.PORT}".`);
  process.exit(1);
}

// The export below runs synchronously, so no request is handled before the handler is set:
// a visit during the export waits for it and then gets the new build.
let handler = null;
const server = http.createServer((req, res) => handler(req, res));

server.once('error', (e) => {
  const suggestion = `PORT=${port === 8090 ? 8091 : 8090} npm start`;
  if (e.code === 'EADDRINUSE') {
    console.error(`Port ${port} is already in use. Stop what is using it, or start on another port: ${suggestion}`);
  } else {
    console.error(`Cannot listen on port ${port}: ${e.message}. Start on another port with: ${suggestion}`);
  }
  process.exit(1);
});

server.listen(port, () => {
  const r = spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) {
    console.error('The web export failed.');
    process.exit(r.status || 1);
  }
  handler = createHandler(path.resolve(root, out));
  console.log(`Orrelin is running at http://localhost:${port}`);
});
