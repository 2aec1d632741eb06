/*
 * Serves a small made-up export from a temp folder and checks the status, content type, isolation
 * headers and body that come back for a table of paths. One server and one folder are set up
 * before the cases and shared by them, which works because the requests only read. Requests go
 * through a raw HTTP helper, so that an odd path reaches the server unchanged.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import * as http from 'node:http';
import type { Server } from 'node:http';

const { serve } = require('./serve-web') as { serve: (root: string, port: number, host?: string) => Promise<Server> };

/** A GET that sends the path exactly as written (fetch would normalise it). */
function rawGet(p: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // `base` supplies only the host and port; the `path` option replaces the path of that URL.
    const req = http.get(base + '/', { path: p }, (res) => {
      let body = '';
      // Latin-1 maps each byte to one character, so the wasm bytes 0, 97, 115, 109 can be compared
      // as `\0asm`.
      res.setEncoding('latin1');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

let root: string;
let server: Server;
let base: string;

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-web-'));
  root = path.join(dir, 'dist');
  fs.mkdirSync(path.join(root, '_expo'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Orrelin</title>');
  fs.writeFileSync(path.join(root, '_expo', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, '_expo', 'sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
  // Lies beside the served folder, as the target for the case that tries to climb out.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  // Port 0 lets the system pick a free port, so `base` can be built only after this.
  server = await serve(root, 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  // The parent of `root` is the temp folder itself, so `secret.txt` goes too.
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
});

describe('serve-web', () => {
  test.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Orrelin</title>'],
    ['/_expo/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/_expo/sqlite.wasm', 200, 'application/wasm', '\0asm'],
    // Routes of the page fall back to it; a missing asset does not.
    ['/settings/appearance', 200, 'text/html; charset=utf-8', '<!doctype html><title>Orrelin</title>'],
    ['/_expo/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    // An encoded slash survives URL normalisation and would climb out of the folder.
    ['/%2e%2e%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s → %i %s, isolated', async (url, status, type, body) => {
    const res = await rawGet(url);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['cross-origin-embedder-policy']).toBe('credentialless');
    expect(res.body).toBe(body);
  });
});
