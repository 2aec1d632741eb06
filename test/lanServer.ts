// The local-network server on real sockets for tests: the real service over a temp database,
// the Node TCP adapter and a free port on this machine.
//
//   const lan = await startLanServer();        // started; lan.port, lan.service.code
//   await postJson(lan.port, { action: 'auth', code: lan.service.code })   → { status, headers, text, json }
//   await exchange(lan.port, 'GET / HTTP/1.1\r\n\r\n')                      → every byte until the server closes
//   lan.rows()                                  fragments as stored: { content, date_key, type }
//   await lan.whenSeen((s) => s.open === 4)    the server's side of its connections: { accepted, open, bytesIn }
//   await lan.close()
//
// Options: `clock` (the throttle's and the store's), `limits`, `maxConnections`, `connectionsPerAddress`, `interfaces`
// (the network interfaces the address is chosen from; one "wlan0" of 127.0.0.1 unless given).
// Requests sent through `request` carry the Host a browser would (127.0.0.1:<port>).
import * as http from 'node:http';
import * as net from 'node:net';
import type { NetworkInterface, TcpServerFactory } from '@/platform/lanPorts';
import type { FakeClock } from './memoryStores';
import { createNodeAppAssets } from '@/platform/node/nodeAppAssets';
import { createNodeRandomSource } from '@/platform/node/nodeRandom';
import { createNodeTcpServerFactory } from '@/platform/node/nodeTcpServer';
import { FragmentService } from '@/services/fragmentService';
import type { HttpLimits } from '@/services/lan/httpConnection';
import { LanInputService } from '@/services/lan/lanInputService';
import { createTempDatabase, type TempDatabase } from './tempDatabase';

export interface LanServerHarness {
  service: LanInputService;
  /** The fragment service the server stores through, for a list that follows it. */
  fragments: FragmentService;
  port: number;
  db: TempDatabase;
  clock: FakeClock;
  rows(): { content: string; date_key: string; type: string }[];
  /** What the server has seen of its connections so far, after the service's own handlers ran. */
  seen: ServerSide;
  /** Resolves once `condition` holds of `seen`, checked again on each connection, arrival of bytes and close. */
  whenSeen(condition: (seen: ServerSide) => boolean): Promise<void>;
  close(): Promise<void>;
}

export interface ServerSide {
  /** Connections handed to the service (not those the system closed as they came). */
  accepted: number;
  /** Of those, the ones not yet closed. */
  open: number;
  /** Bytes handed to the service, on all connections. */
  bytesIn: number;
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: Buffer;
  json: unknown;
}

/** A port nothing listens on right now (for a server that must not be reached; one that listens takes port 0). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '0.0.0.0', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export const loopbackWifi: NetworkInterface[] = [{ name: 'wlan0', addresses: [{ address: '127.0.0.1', family: 'IPv4' }] }];

export async function startLanServer(
  opts: { clock?: FakeClock; limits?: Partial<HttpLimits>; interfaces?: NetworkInterface[]; start?: boolean; maxConnections?: number; connectionsPerAddress?: number } = {},
): Promise<LanServerHarness> {
  const db = await createTempDatabase({ clock: opts.clock });
  const started = opts.start !== false;
  // A server that starts listens on a port the system chooses, read back once it listens;
  // one that does not start is given a port nothing listens on.
  const port0 = started ? 0 : await freePort();
  const interfaces = opts.interfaces ?? loopbackWifi;
  const fragments = new FragmentService(db.db);
  // The real sockets, watched after the service's own handlers, so that a test can wait for the
  // server to have taken a connection or its bytes rather than for a while.
  const seen: ServerSide = { accepted: 0, open: 0, bytesIn: 0 };
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const w of [...waiters]) w();
  };
  const nodeTcp = createNodeTcpServerFactory();
  const tcpServers: TcpServerFactory = {
    get available() {
      return nodeTcp.available;
    },
    listen: (port, host, options, onConnection) =>
      nodeTcp.listen(port, host, options, (connection) => {
        onConnection(connection);
        seen.accepted++;
        seen.open++;
        connection.onData((chunk) => {
          seen.bytesIn += chunk.length;
          changed();
        });
        connection.onClose(() => {
          seen.open--;
          changed();
        });
        changed();
      }),
  };
  const whenSeen = (condition: (s: ServerSide) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!condition(seen)) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  const service = new LanInputService({
    tcpServers,
    networkInterfaces: { list: async () => interfaces },
    appAssets: createNodeAppAssets(),
    fragments,
    clock: db.clock,
    random: createNodeRandomSource(),
    port: port0,
    limits: opts.limits,
    maxConnections: opts.maxConnections,
    connectionsPerAddress: opts.connectionsPerAddress,
  });
  if (started) {
    const result = await service.start();
    if (!result.success) throw new Error(`the server did not start: ${result.message}`);
  }
  const port = started ? service.port : port0;
  const raw = db.raw();
  return {
    service,
    fragments,
    port,
    db,
    clock: db.clock,
    rows: () => raw.prepare('SELECT content, date_key, type FROM fragments ORDER BY id').all() as { content: string; date_key: string; type: string }[],
    seen,
    whenSeen,
    async close() {
      await service.stop();
      await db.cleanup();
    },
  };
}

// No pooled connections: each request is its own, so a test sees exactly what it sent.
const agent = new http.Agent({ keepAlive: false });

export function request(
  port: number,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
  /** The address to send from (any of 127.0.0.0/8). */
  from?: string,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent, localAddress: from }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const buf = Buffer.concat(parts);
        const text = buf.toString('utf8');
        let json: unknown = undefined;
        try {
          json = JSON.parse(text);
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode!, headers: res.headers, text, body: buf, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function postJson(port: number, value: unknown, from?: string): Promise<HttpAnswer> {
  return request(port, 'POST', '/submit', JSON.stringify(value), { 'Content-Type': 'application/json' }, from);
}

/** Sends raw bytes (all at once, or the pieces one by one) and gives every byte the server sent until it closed. */
export function exchange(port: number, data: string | Buffer | (string | Buffer)[], opts: { timeoutMs?: number; endAfterSend?: boolean } = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const parts: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open past ${opts.timeoutMs ?? 5000} ms; got: ${Buffer.concat(parts).toString('latin1').slice(0, 200)}`));
    }, opts.timeoutMs ?? 5000);
    socket.on('data', (c) => parts.push(c));
    // A reset after the answer still counts: what arrived is what the test looks at.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(parts));
    });
    socket.on('connect', () => {
      for (const piece of Array.isArray(data) ? data : [data]) socket.write(piece);
      if (opts.endAfterSend) socket.end();
    });
  });
}

/** The status codes of the answers in a byte stream, in order. */
export function statuses(bytes: Buffer): number[] {
  return [...bytes.toString('latin1').matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
}
