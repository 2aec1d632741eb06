// The WebDAV servers the backup benchmarks run against: the npm webdav-server in a process of
// its own (so that its memory is not counted as ours) and a stock Apache httpd mod_dav.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { startApacheDav } from '../test/apacheDav';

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
