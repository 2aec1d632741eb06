// A real WebDAV server (webdav-server) on 127.0.0.1 for tests, the benchmark and the
// browser test: Basic authentication for one account, files in a real folder, and the CORS
// headers a page from another origin needs (its preflight answered without credentials).
//
//   const dav = await startWebDavServer({ username: 'u', password: 'p' });
//   dav.url          "http://127.0.0.1:<port>/dav/" — point the app at it
//   dav.dir          the folder behind "/dav" (orrelin/backup.json lies in it)
//   dav.refuse('MOVE', 405)   answer a method with a status from now on
//   dav.requests     method and raw path of each request, in order
//   dav.unavailableUrl  "…/unavailable/": every request answered 503
//   dav.movedUrl     "…/moved/": every request redirected 301 to the same path under /dav
//   dav.makeDir('备份')  a folder under dav.dir
//   await dav.close()
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { v2 as webdav } from 'webdav-server';

export interface TestWebDavServer {
  url: string;
  origin: string;
  dir: string;
  requests: { method: string; path: string }[];
  unavailableUrl: string;
  movedUrl: string;
  refuse(method: string, status: number | null): void;
  makeDir(relative: string): string;
  close(): Promise<void>;
}

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, DELETE, PROPFIND, MKCOL, MOVE, COPY, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, content-type, depth, destination, overwrite',
  'Access-Control-Expose-Headers': 'content-length, content-type',
  'Access-Control-Max-Age': '600',
};

export async function startWebDavServer(
  opts: { username?: string; password?: string; port?: number; dir?: string } = {},
): Promise<TestWebDavServer> {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-dav-'));
  fs.mkdirSync(dir, { recursive: true });
  const userManager = new webdav.SimpleUserManager();
  const user = userManager.addUser(opts.username ?? 'user', opts.password ?? 'secret', false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, '/', ['all']);
  const server = new webdav.WebDAVServer({
    hostname: '127.0.0.1',
    httpAuthentication: new webdav.HTTPBasicAuthentication(userManager, 'Orrelin test'),
    privilegeManager: privileges,
    headers: corsHeaders,
  });
  const refused = new Map<string, number>();
  const requests: { method: string; path: string }[] = [];
  server.beforeRequest((ctx, next) => {
    const method = ctx.request.method ?? '';
    requests.push({ method, path: ctx.request.url ?? '' });
    if (method === 'OPTIONS') {
      ctx.response.writeHead(204, corsHeaders);
      ctx.response.end();
      return;
    }
    const url = ctx.request.url ?? '';
    if (url.startsWith('/unavailable/')) {
      ctx.response.writeHead(503, corsHeaders);
      ctx.response.end();
      return;
    }
    if (url.startsWith('/moved/')) {
      ctx.response.writeHead(301, { ...corsHeaders, Location: `http://${ctx.request.headers.host ?? ''}/dav/${url.slice('/moved/'.length)}` });
      ctx.response.end();
      return;
    }
    const status = refused.get(method);
    if (status !== undefined) {
      ctx.response.writeHead(status, corsHeaders);
      ctx.response.end();
      return;
    }
    next();
  });
  await new Promise<void>((resolve, reject) =>
    server.setFileSystem('/dav', new webdav.PhysicalFileSystem(dir), (ok) => (ok ? resolve() : reject(new Error('mount failed')))),
  );
  // Our own listener: the library's start takes port 0 as "its default, 1900", which
  // parallel test files would share.
  const listener = http.createServer((req, res) => server.executeRequest(req, res));
  await new Promise<void>((resolve) => listener.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/dav/`,
    origin,
    dir,
    requests,
    unavailableUrl: `${origin}/unavailable/`,
    movedUrl: `${origin}/moved/`,
    makeDir(relative) {
      const p = path.join(dir, relative);
      fs.mkdirSync(p, { recursive: true });
      return p;
    },
    refuse(method, status) {
      if (status === null) refused.delete(method);
      else refused.set(method, status);
    },
    async close() {
      listener.closeAllConnections();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
      if (!opts.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
