// The package's address is https, and so must be the address it is finally fetched from: a
// host (or a CDN) that redirects it to http would have it fetched in the clear, where it can
// be swapped, and without "sha256" those bytes would go to the installer. A real TLS server
// with a test certificate, trusted through NODE_EXTRA_CA_CERTS in a process of its own.
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';

const tsx = path.join(__dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');
const child = path.join(__dirname, '..', '..', '..', 'test', 'updateDownloadChild.ts');
const APK = Buffer.from('PK\u0003\u0004 a package from wherever');

let dir: string;
let tlsServer: https.Server;
let plainServer: http.Server;
let tlsUrl: string;
let plainUrl: string;
const plainRequests: string[] = [];
const tlsRequests: string[] = [];

function listen(server: http.Server | https.Server, host: string): Promise<number> {
  return new Promise((resolve) => server.listen(0, host, () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-tls-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  // Another loopback address, which the https rule does not count as this device.
  plainServer = http.createServer((req, res) => {
    plainRequests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Length': APK.length });
    res.end(APK);
  });
  plainUrl = `http://127.0.0.2:${await listen(plainServer, '127.0.0.2')}`;
  tlsServer = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) }, (req, res) => {
    tlsRequests.push(req.url ?? '');
    if (req.url === '/to-http.apk') {
      res.writeHead(302, { Location: `${plainUrl}/app.apk` });
      res.end();
    } else if (req.url === '/hop.apk') {
      res.writeHead(301, { Location: '/app.apk' });
      res.end();
    } else {
      res.writeHead(200, { 'Content-Length': APK.length });
      res.end(APK);
    }
  });
  tlsUrl = `https://127.0.0.1:${await listen(tlsServer, '127.0.0.1')}`;
});
afterAll(async () => {
  await new Promise((r) => tlsServer.close(r));
  await new Promise((r) => plainServer.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

function download(apkUrl: string): Promise<{ path?: string; error?: string; store: string }> {
  const store = fs.mkdtempSync(path.join(dir, 'store-'));
  return new Promise((resolve, reject) => {
    const p = spawn(tsx, [child, apkUrl, store], { env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(dir, 'cert.pem') }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (b: Buffer) => (out += b.toString()));
    p.once('error', reject);
    p.once('exit', () => {
      try {
        resolve({ ...(JSON.parse(out.trim()) as { path?: string; error?: string }), store });
      } catch {
        reject(new Error(`child said: ${out}`));
      }
    });
  });
}

describe('the update download over https', () => {
  it('follows a redirect that stays on https', async () => {
    const result = await download(`${tlsUrl}/hop.apk`);
    expect(result.error).toBeUndefined();
    expect(fs.readFileSync(result.path!).equals(APK)).toBe(true);
  });

  it('refuses a redirect to http, keeping none of its bytes', async () => {
    const result = await download(`${tlsUrl}/to-http.apk`);
    expect(result.error).toBe('下载地址被重定向到非 https 的地址，已停止下载');
    // Refused at once: trying again would only be redirected again.
    expect(tlsRequests.filter((u) => u === '/to-http.apk')).toHaveLength(1);
    expect(fs.readdirSync(result.store, { recursive: true }).filter((f) => String(f).endsWith('.apk'))).toEqual([]);
  });
});
