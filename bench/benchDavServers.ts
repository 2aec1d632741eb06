// The WebDAV servers the backup benchmarks run against: the npm webdav-server in a process of
// its own (so that its memory is not counted as ours) and a stock Apache httpd mod_dav.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { findApache, startApacheDav } from '../test/apacheDav';

export interface BenchServer {
  url: string;
  /** The folder behind `url`. */
  dir: string;
  close(): Promise<void>;
}

export async function startNpmServer(dir: string): Promise<BenchServer> {
  const tsx = path.resolve(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child: ChildProcess = spawn(tsx, [path.join(__dirname, 'backupDavServer.ts'), dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`WebDAV server ended (${code})`)));
  });
  return {
    url: (JSON.parse(line) as { url: string }).url,
    dir,
    async close() {
      child.stdin?.end();
      await new Promise((r) => child.once('exit', r));
    },
  };
}

export async function startApacheServer(): Promise<BenchServer> {
  const dav = await startApacheDav({ username: 'bench', password: 'bench' });
  return { url: dav.url, dir: dav.dir, close: () => dav.close() };
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * `measure` against each server, each serving a "dav" folder in a temp root of its own (the
 * root is the measure's to use beside it); Apache is skipped, and said so, where it is missing.
 */
export async function eachBenchServer(prefix: string, measure: (name: string, server: BenchServer, root: string) => Promise<void>): Promise<void> {
  const servers: [string, (dir: string) => Promise<BenchServer>][] = [['webdav-server (npm)', startNpmServer]];
  if (findApache() !== null) servers.push(['Apache httpd mod_dav', () => startApacheServer()]);
  else console.log('Apache httpd mod_dav: skipped, apache2 is not installed');
  for (const [name, start] of servers) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    const davDir = path.join(root, 'dav');
    fs.mkdirSync(davDir);
    const server = await start(davDir);
    try {
      await measure(name, server, root);
    } finally {
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
}
