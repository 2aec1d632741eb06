// The local-network server against peers that do not play fair, on real sockets on 127.0.0.1:
// other web sites posting through the owner's browser, rebinding names, peers that pipeline
// without reading, trickle their requests, open many connections or send a request and its
// body in one write. Each is bounded in count and time, and the server must go on serving
// the owner's browser afterwards. (Guessing the code is in lanInputService.test.ts.)
import * as net from 'node:net';
import { exchange, postJson, request, startLanServer, statuses, type LanServerHarness } from '../../../test/lanServer';
import type { HttpLimits } from '@/services/lan/httpConnection';

let lan: LanServerHarness;
afterEach(async () => {
  await lan?.close();
});

const host = () => `127.0.0.1:${lan.port}`;
const fragment = (code: string, content: string) => JSON.stringify({ action: 'fragment', code, date_key: '2025-03-14', content });
const wrongCode = () => (lan.service.code === '1234' ? '4321' : '1234');

/** A raw connection, from the given address of 127.0.0.0/8 (127.0.0.1 unless given). */
function connect(from?: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: lan.port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * A keep-alive connection that asks for something now and then, as a peer holding slots does:
 * `ask` sends one request and resolves with its answer's status (null once closed).
 */
async function keepAlive(from: string) {
  const socket = await connect(from);
  socket.on('error', () => undefined);
  let seen = '';
  let waiting: ((status: number | null) => void) | null = null;
  socket.on('data', (c: Buffer) => {
    seen += c.toString('latin1');
    const m = /HTTP\/1\.1 (\d{3}) [^]*?\r\n\r\n/.exec(seen);
    if (m && waiting) {
      seen = seen.slice(m.index + m[0].length);
      waiting(Number(m[1]));
      waiting = null;
    }
  });
  socket.on('close', () => waiting?.(null));
  return {
    socket,
    ask: () =>
      new Promise<number | null>((resolve) => {
        if (socket.destroyed) return resolve(null);
        waiting = resolve;
        socket.write(`GET /nothing HTTP/1.1\r\nHost: ${host()}\r\n\r\n`);
      }),
  };
}

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Peer {
  name: string;
  limits?: Partial<HttpLimits>;
  maxConnections?: number;
  run(): Promise<void>;
}

const peers: Peer[] = [
  {
    name: 'another web site posting through the browser, or a rebinding name: refused, nothing stored, nothing counted',
    async run() {
      const code = lan.service.code;
      const cases: [Record<string, string>, number][] = [
        // fetch(…, {mode: 'no-cors'}) from another site: a simple request, which needs no asking first.
        [{ 'Content-Type': 'text/plain;charset=UTF-8', Origin: 'http://evil.example' }, 403],
        [{ 'Content-Type': 'text/plain;charset=UTF-8' }, 415],
        [{}, 415],
        [{ 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
        [{ 'Content-Type': 'application/json', Origin: 'http://evil.example' }, 403],
        [{ 'Content-Type': 'application/json', Origin: 'null' }, 403],
        [{ 'Content-Type': 'application/json', Origin: `https://${host()}` }, 403],
        // A name the attacker's DNS points at this address after the page loaded.
        [{ 'Content-Type': 'application/json', Host: `evil.example:${lan.port}`, Origin: `http://evil.example:${lan.port}` }, 403],
        [{ 'Content-Type': 'application/json', Host: `evil.example:${lan.port}` }, 403],
        [{ 'Content-Type': 'application/json', Host: '127.0.0.1' }, 403],
        [{ 'Content-Type': 'application/json', Host: `localhost:${lan.port}`, Origin: `http://127.0.0.1:${lan.port}` }, 403],
      ];
      for (const [headers, status] of cases) {
        for (const c of [code, wrongCode()]) {
          const r = await request(lan.port, 'POST', '/submit', fragment(c, '来自别的网站的碎片'), headers);
          expect([JSON.stringify(headers), r.status, (r.json as { ok: boolean }).ok]).toEqual([JSON.stringify(headers), status, false]);
        }
      }
      // Two Host headers (only a raw peer sends them).
      const two = await exchange(lan.port, `POST /submit HTTP/1.1\r\nHost: ${host()}\r\nHost: evil.example\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(fragment(code, 'x'))}\r\n\r\n${fragment(code, 'x')}`);
      expect(statuses(two)).toEqual([403]);
      expect(lan.rows()).toEqual([]);
      // None of the wrong codes above was counted: four more are still free, and the right code is judged.
      for (let i = 0; i < 4; i++) expect((await postJson(lan.port, { action: 'auth', code: wrongCode() })).status).toBe(403);
      expect((await postJson(lan.port, { action: 'auth', code })).status).toBe(200);
      // The page's own calls, and the loopback names of this server, pass.
      const own: Record<string, string>[] = [
        { 'Content-Type': 'application/json', Origin: `http://${host()}` },
        { 'Content-Type': 'application/json; charset=utf-8' },
        { 'Content-Type': 'application/json', Host: `localhost:${lan.port}`, Origin: `http://localhost:${lan.port}` },
        { 'Content-Type': 'application/json', Host: `[::1]:${lan.port}` },
      ];
      for (const headers of own) expect((await request(lan.port, 'POST', '/submit', fragment(code, '自己的页面'), headers)).status).toBe(200);
      expect(lan.rows()).toHaveLength(own.length);
    },
  },
  {
    name: 'a peer that pipelines GET / without reading: reading stops, memory stays small, and the peer is dropped',
    limits: { stalledOutputMs: 1000 },
    async run() {
      const socket = await connect();
      socket.pause(); // never reads
      socket.on('error', () => undefined);
      const gone = closed(socket);
      const batch = Buffer.from(`GET / HTTP/1.1\r\nHost: ${host()}\r\n\r\n`.repeat(2000)); // 2,000 requests, ~80 KB
      const before = memory();
      let sent = 0;
      let peak = 0;
      // At most 64 MB, or until the server stops taking them (a write that does not drain in 500 ms).
      while (sent < 64 * 1024 * 1024 && !socket.destroyed) {
        const ok = socket.write(batch);
        sent += batch.length;
        peak = Math.max(peak, memory() - before);
        if (!ok) {
          const drained = await Promise.race([new Promise<boolean>((r) => socket.once('drain', () => r(true))), sleep(500).then(() => false)]);
          if (!drained) break;
        }
      }
      peak = Math.max(peak, memory() - before);
      // Without the bound, every request is read and answered into memory (10 KB an answer).
      expect(sent).toBeLessThan(32 * 1024 * 1024);
      expect(peak).toBeLessThan(24 * 1024 * 1024);
      await gone;
    },
  },
  {
    name: 'twenty peers trickling a request a byte at a time: each is closed at the deadline',
    limits: { requestTimeoutMs: 500 },
    async run() {
      const head = Buffer.from(`GET / HTTP/1.1\r\nHost: ${host()}\r\nUser-Agent: trickle\r\n\r\n`);
      const trickle = async () => {
        const socket = await connect();
        socket.on('error', () => undefined);
        let sent = 0;
        // One byte every 100 ms would take 5 s for the whole head.
        while (sent < head.length && !socket.destroyed) {
          socket.write(head.subarray(sent, sent + 1));
          sent++;
          await sleep(100);
        }
        await closed(socket);
        return sent;
      };
      const sent = await Promise.all(Array.from({ length: 20 }, trickle));
      for (const n of sent) expect(n).toBeLessThan(head.length);
    },
  },
  {
    name: 'one address holding every slot with keep-alive connections, asking now and then: a browser arriving is served, from another address or the same',
    async run() {
      // 48 from one address, then asking again on each one still open, as a holder does every 20 s.
      const holder = await Promise.all(Array.from({ length: 48 }, () => keepAlive('127.0.0.2')));
      for (const h of holder) await h.ask();
      const asked = await Promise.all(holder.map((h) => h.ask()));
      // One address holds its share; the rest of its connections made room for its later ones.
      expect(asked.filter((s) => s === 404)).toHaveLength(16);
      // Browsers from another address, and from the holder's own, are served while it holds on.
      for (const from of ['127.0.0.3', '127.0.0.2', '127.0.0.1']) expect((await request(lan.port, 'GET', '/', undefined, {}, from)).status).toBe(200);
      for (const h of holder) h.socket.destroy();
    },
  },
  {
    name: 'every slot taken by a request under way: a newcomer is turned away at once, and the requests under way are not cut off',
    maxConnections: 4,
    async run() {
      const busy = await Promise.all(Array.from({ length: 4 }, (_, i) => connect(`127.0.0.${i + 2}`)));
      const half = `GET / HTTP/1.1\r\nHost: ${host()}\r\n`; // half a head
      for (const s of busy) {
        s.on('error', () => undefined);
        s.write(half);
      }
      // Every slot holds a request under way.
      await lan.whenSeen((s) => s.open === 4 && s.bytesIn === 4 * half.length);
      const late = await connect('127.0.0.9');
      late.on('error', () => undefined);
      expect(await Promise.race([closed(late).then(() => 'closed'), sleep(1000).then(() => 'open')])).toBe('closed');
      const answers = busy.map(
        (s) =>
          new Promise<Buffer>((resolve) => {
            const parts: Buffer[] = [];
            s.on('data', (c: Buffer) => parts.push(c));
            s.on('close', () => resolve(Buffer.concat(parts)));
          }),
      );
      for (const s of busy) s.write('Connection: close\r\n\r\n');
      for (const a of answers) expect(statuses(await a)).toEqual([200]);
      // Their slots are free again once the server has heard of their close.
      expect(await servedOnceClosed(0)).toBe(true);
    },
  },
  {
    name: 'a peer opening more connections than the cap without asking anything: the ones idle longest make room, and one is taken again when another closes',
    maxConnections: 4,
    async run() {
      const sockets = await Promise.all(Array.from({ length: 6 }, connect));
      const shut = sockets.map(() => false);
      let shutCount = 0;
      let countedTwo!: () => void;
      const two = new Promise<void>((r) => (countedTwo = r));
      sockets.forEach((s, i) => {
        s.on('error', () => undefined);
        void closed(s).then(() => {
          shut[i] = true;
          if (++shutCount === 2) countedTwo();
        });
      });
      // Two made room; the server still holds the other four, so no more are on their way to closing.
      await two;
      await lan.whenSeen((s) => s.open === 4);
      expect([shutCount, sockets.filter((s) => !s.destroyed && s.readable).length]).toEqual([2, 4]);
      // One of the kept ones is served as usual, then closes; a new one is taken.
      const kept = sockets.filter((_s, i) => !shut[i]);
      const answer = new Promise<Buffer>((resolve) => {
        const parts: Buffer[] = [];
        kept[0].on('data', (c: Buffer) => parts.push(c));
        kept[0].on('close', () => resolve(Buffer.concat(parts)));
      });
      kept[0].write(`GET / HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n\r\n`);
      expect(statuses(await answer)).toEqual([200]);
      expect(await servedOnceClosed(3)).toBe(true);
      for (const s of kept) s.destroy();
      expect(await servedOnceClosed(0)).toBe(true);
    },
  },
  {
    name: 'a POST whose headers and 20 KB body come in one write: exactly one answer',
    async run() {
      const body = fragment(lan.service.code, '长'.repeat(7000)); // ~21 KB
      const raw = `POST /submit HTTP/1.1\r\nHost: ${host()}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
      const out = await exchange(lan.port, raw, { endAfterSend: true });
      expect(statuses(out)).toEqual([200]);
      expect(lan.rows()).toHaveLength(1);
    },
  },
  {
    name: '5,000 pipelined GETs in one write: every one answered, in order',
    async run() {
      const requests = Array.from({ length: 5000 }, (_, i) => `GET /${i % 2 ? 'favicon.png' : 'nothing'} HTTP/1.1\r\nHost: ${host()}\r\n\r\n`).join('');
      const out = await exchange(lan.port, requests + `GET /nothing HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n\r\n`, { timeoutMs: 20_000 });
      expect(statuses(out)).toEqual([...Array.from({ length: 5000 }, (_, i) => (i % 2 ? 200 : 404)), 404]);
    },
  },
];

/** Whether a new connection is served once the server has heard of the closes that leave it `open` connections. */
async function servedOnceClosed(open: number): Promise<boolean> {
  await lan.whenSeen((s) => s.open === open);
  return request(lan.port, 'GET', '/').then((r) => r.status === 200, () => false);
}

/** What this process holds in JavaScript objects and byte arrays (the server runs in it). */
function memory(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

describe('hostile peers', () => {
  it.each(peers.map((p) => [p.name, p] as const))('%s', async (_name, peer) => {
    lan = await startLanServer({ limits: peer.limits, maxConnections: peer.maxConnections });
    await peer.run();
    // The owner's browser is still served.
    expect((await request(lan.port, 'GET', '/')).status).toBe(200);
    expect((await postJson(lan.port, { action: 'auth', code: lan.service.code })).status).toBe(200);
  }, 30_000);
});
