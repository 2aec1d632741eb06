/*
 * Runs the start script as a child process with unusable ports and checks that it gives up with a
 * clear message before building anything. Each run gets an output folder that does not exist yet,
 * so its presence afterwards shows that the export had begun. A listening server held open for the
 * whole suite provides the port that is taken.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as net from 'node:net';
import { spawnSync } from 'node:child_process';

const script = path.join(__dirname, 'start-web.js');

function start(env: Record<string, string>) {
  const dist = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'start-web-')), 'dist');
  // A run that got as far as the export would take minutes; the limit turns that into a failure.
  const r = spawnSync(process.execPath, [script], { env: { ...process.env, ...env, WEB_DIST: dist }, encoding: 'utf8', timeout: 20_000 });
  return { ...r, exported: fs.existsSync(dist) };
}

describe('npm start', () => {
  let busy: net.Server;
  let port: number;
  beforeAll(async () => {
    busy = net.createServer();
    // No host is given, just as in the script, so both ask for the same address and collide.
    await new Promise<void>((resolve) => busy.listen(0, resolve));
    port = (busy.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => busy.close(resolve)));

  it('stops before the export when the port is taken, naming the port and how to choose another', () => {
    const r = start({ PORT: String(port) });
    expect(r.status).toBe(1);
    expect(r.exported).toBe(false);
    expect(r.stderr).toContain(`Port ${port} is already in use`);
    expect(r.stderr).toMatch(/PORT=\d+ npm start/);
    expect(r.stdout).toBe('');
  });

  // `Number('eighty')` is NaN, which fails the script's integer check before it tries to listen.
  it('refuses a PORT that is not a port number', () => {
    const r = start({ PORT: 'eighty' });
    expect(r.status).toBe(1);
    expect(r.exported).toBe(false);
    expect(r.stderr).toContain('PORT must be a port number such as 8090, not "eighty"');
  });
});
