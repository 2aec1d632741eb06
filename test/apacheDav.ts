// A stock Apache httpd WebDAV server on 127.0.0.1 for tests and the benchmark: Debian's apache2
// with its default modules (mod_dir's DirectorySlash on) plus mod_dav and mod_dav_fs, Basic
// authentication for one account, and everything it writes in a temp folder of its own
// (configuration, lock database, logs, pid file), so a system Apache on port 80 plays no part.
//
//   const dav = await startApacheDav({ username: 'u', password: 'p' });
//   dav.url          "http://127.0.0.1:<port>/dav/" — point the app at it
//   dav.dir          the folder behind "/dav"
//   dav.unavailableUrl  "http://127.0.0.1:<port>/unavailable/": every request answered 503
//   dav.movedUrl     "http://127.0.0.1:<port>/moved/": every request redirected 301 to dav.url
//   dav.requests()   method, raw path and status (0 until answered) of each request, in the order read
//   dav.makeDir('备份')  a folder under dav.dir the server can write to
//   await dav.close()
//
// The server is found as $APACHE2, else apache2 on PATH, else /usr/sbin/apache2. As root it
// serves as www-data (httpd refuses to serve as root) and its folders are handed to that user.
// It runs under a small shell that stops it when its input closes, so a test process that
// dies leaves no server behind.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export interface TestApacheDav {
  url: string;
  origin: string;
  dir: string;
  unavailableUrl: string;
  movedUrl: string;
  requests(): { method: string; path: string; status: number }[];
  makeDir(relative: string): string;
  close(): Promise<void>;
}

const moduleDir = '/usr/lib/apache2/modules';

// Debian's apache2 enables these out of the box; mod_dav and mod_dav_fs come on top.
const defaultModules = [
  'mpm_event',
  'access_compat',
  'alias',
  'auth_basic',
  'authn_core',
  'authn_file',
  'authz_core',
  'authz_host',
  'authz_user',
  'autoindex',
  'deflate',
  'dir',
  'env',
  'filter',
  'mime',
  'negotiation',
  'reqtimeout',
  'setenvif',
  'status',
];

/** The apache2 binary, or null when none is installed. */
export function findApache(): string | null {
  const candidates = [process.env.APACHE2, ...(process.env.PATH ?? '').split(':').map((d: string) => d && path.join(d, 'apache2')), '/usr/sbin/apache2'];
  for (const c of candidates) {
    if (!c) continue;
    try {
      fs.accessSync(c, fs.constants.X_OK);
      if (fs.statSync(c).isFile()) return c;
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * `describe` for tests that need Apache. Without apache2 they are skipped with a message,
 * except under CI, where a missing server is a failure (CI installs it).
 */
export function describeWithApache(name: string, fn: () => void): void {
  if (findApache() !== null) {
    describe(name, fn);
    return;
  }
  if (process.env.CI) {
    describe(name, () => {
      it('needs apache2', () => {
        throw new Error('apache2 is not installed; CI installs it (apt-get install -y apache2)');
      });
    });
    return;
  }
  console.warn(`${name}: skipped, apache2 is not installed (apt-get install apache2, or set APACHE2 to its binary)`);
  describe.skip(name, fn);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The account httpd serves as when started by root, with its ids. */
function serviceAccount(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['www-data', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (r.status === 0 && g.status === 0) return { name, uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
  }
  throw new Error('httpd cannot serve as root, and neither www-data nor nobody exists');
}

function configText(o: { root: string; port: number; account: { name: string; gid: number } | null; passwords: string; www: string; dav: string }): string {
  const modules = [...defaultModules, 'dav', 'dav_fs', 'log_forensic'].map((m) => `LoadModule ${m}_module ${moduleDir}/mod_${m}.so`);
  return [
    `ServerRoot "${o.root}"`,
    `Listen 127.0.0.1:${o.port}`,
    'ServerName 127.0.0.1',
    `PidFile "${o.root}/run/httpd.pid"`,
    `DefaultRuntimeDir "${o.root}/run"`,
    `Mutex file:${o.root}/run default`,
    ...(o.account ? [`User ${o.account.name}`, `Group #${o.account.gid}`] : []),
    ...modules,
    `ErrorLog "${o.root}/logs/error.log"`,
    'LogLevel warn',
    // The access log is written once a request has been answered, so a client that has its
    // answer may still find the request missing there, or after the next one. The forensic log
    // has each request as it is read, before it is handled; the access log adds the status.
    `ForensicLog "${o.root}/logs/forensic.log"`,
    'LogFormat "%{forensic-id}n %>s" davtest',
    `CustomLog "${o.root}/logs/access.log" davtest`,
    'TypesConfig /etc/mime.types',
    'DirectoryIndex index.html index.cgi index.pl index.php index.xhtml index.htm',
    'StartServers 1',
    'MinSpareThreads 5',
    'MaxSpareThreads 25',
    'ThreadsPerChild 25',
    'MaxRequestWorkers 25',
    `DavLockDB "${o.root}/lock/DAVLock"`,
    `DocumentRoot "${o.www}"`,
    `<Directory "${o.www}">`,
    '  Options Indexes FollowSymLinks',
    '  AllowOverride None',
    '  Require all granted',
    '</Directory>',
    `<Directory "${o.dav}">`,
    '  Dav On',
    '  AuthType Basic',
    '  AuthName "Orrelin test"',
    '  AuthBasicProvider file',
    `  AuthUserFile "${o.passwords}"`,
    '  Require valid-user',
    '</Directory>',
    'Redirect 503 /unavailable',
    `Redirect 301 /moved http://127.0.0.1:${o.port}/dav`,
    '',
  ].join('\n');
}

async function startOnce(binary: string, username: string, password: string): Promise<TestApacheDav> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-apache-'));
  const www = path.join(root, 'www');
  const dav = path.join(www, 'dav');
  for (const d of ['run', 'logs', 'lock', 'www', 'www/dav']) fs.mkdirSync(path.join(root, d), { recursive: true });
  // "{SHA}" entries are read by mod_authn_file on every platform; no htpasswd needed.
  const passwords = path.join(root, 'passwords');
  fs.writeFileSync(passwords, `${username}:{SHA}${createHash('sha1').update(password, 'utf8').digest('base64')}\n`);
  const account = serviceAccount();
  const giveAway = (p: string) => {
    if (account) fs.chownSync(p, account.uid, account.gid);
  };
  for (const d of ['lock', 'www', 'www/dav']) giveAway(path.join(root, d));
  fs.chmodSync(root, 0o755);
  const port = await freePort();
  const conf = path.join(root, 'httpd.conf');
  fs.writeFileSync(conf, configText({ root, port, account, passwords, www, dav }));

  // The shell stops httpd when the pipe from this process closes, however this process ends.
  const script = `"$0" -d "$1" -f "$2" -DFOREGROUND & p=$!; trap 'kill -TERM $p 2>/dev/null' TERM; read _; kill -TERM $p 2>/dev/null; wait $p`;
  const child: ChildProcess = spawn('/bin/sh', ['-c', script, binary, root, conf], { stdio: ['pipe', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (b: Buffer) => (stderr += b.toString()));
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const errorLog = () => {
    try {
      return fs.readFileSync(path.join(root, 'logs', 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const stop = async () => {
    if (!exited) {
      child.stdin?.end();
      await exit;
    }
  };
  const deadline = Date.now() + 15_000;
  while (!(await canConnect(port))) {
    if (exited || Date.now() > deadline) {
      await stop();
      const detail = (stderr + errorLog()).trim();
      fs.rmSync(root, { recursive: true, force: true });
      throw new Error(`apache2 did not start on port ${port}: ${detail || 'no output'}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/dav/`,
    origin,
    dir: dav,
    unavailableUrl: `${origin}/unavailable/`,
    movedUrl: `${origin}/moved/`,
    requests() {
      const read = (name: string) => {
        try {
          return fs.readFileSync(path.join(root, 'logs', name), 'utf8').split('\n');
        } catch {
          return [];
        }
      };
      const statuses = new Map(read('access.log').map((line) => line.split(' ') as [string, string]));
      return read('forensic.log')
        .filter((line) => line.startsWith('+'))
        .map((line) => {
          // The forensic log writes "%", "|", ":" and anything unprintable as %XX.
          const [id, escaped = ''] = line.slice(1).split('|');
          const requestLine = escaped.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
          const [method = '?', p = ''] = requestLine.split(' ');
          return { method, path: p, status: Number(statuses.get(id) ?? 0) };
        });
    },
    makeDir(relative) {
      const p = path.join(dav, relative);
      fs.mkdirSync(p, { recursive: true });
      for (let q = p; q.startsWith(dav + path.sep); q = path.dirname(q)) giveAway(q);
      return p;
    },
    async close() {
      await stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export async function startApacheDav(opts: { username?: string; password?: string } = {}): Promise<TestApacheDav> {
  const binary = findApache();
  if (binary === null) throw new Error('apache2 is not installed');
  // The free port may be taken between the probe and httpd's bind; try a few.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(binary, opts.username ?? 'user', opts.password ?? 'secret');
    } catch (e) {
      if (attempt >= 3 || !String(e).includes('Address already in use')) throw e;
    }
  }
}
