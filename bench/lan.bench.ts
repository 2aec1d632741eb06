// The local-network server under load and against peers that do not read, on a free loopback
// port (the real service over a temp store, the Node TCP adapter):
//
// - concurrent senders: 1,000 fragments from 40 keep-alive connections, against the same
//   requests to a plain node:http server that stores them through the same fragment service;
// - malformed requests: 10,000 of eight kinds from 40 connections at a time, then one that works;
// - one connection pipelining GET / without reading: how much it got the server to take and
//   how much memory this process (server and peer) gained before it was dropped;
// - 5,000 pipelined GETs in one write: how many were answered;
// - 200 connections opened at once against the cap.
import * as http from 'node:http';
import * as net from 'node:net';
import { performance } from 'node:perf_hooks';
import { exchange, postJson, startLanServer, statuses, type LanServerHarness } from '../test/lanServer';
import { createTempDatabase } from '../test/tempDatabase';
import { FragmentService } from '@/services/fragmentService';
import { maxLanConnections } from '@/services/lan/lanInputService';

/**
 * The same number sets how many send loops run and how many sockets the agent may open, so no
 * request waits for a free socket.
 */
const SENDERS = 40;
const FRAGMENTS = 1000;

/**
 * Sends the fragments through SENDERS parallel loops that draw from one counter and resolves to
 * the elapsed milliseconds. Any status other than 200, or a socket error, rejects the whole run,
 * so a failed request cannot pass for a fast one.
 */
async function sendAll(port: number, hostHeader: string, code: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: SENDERS });
  let next = 0;
  const started = performance.now();
  const sender = async () => {
    while (next < FRAGMENTS) {
      // No await stands between the check in the loop condition and this increment, so two loops
      // cannot take the same index or run past FRAGMENTS.
      const i = next++;
      const body = JSON.stringify({ action: 'fragment', code, date_key: '2025-03-14', content: `第 ${i} 条` });
      await new Promise<void>((resolve, reject) => {
        // Content-Length counts bytes, not characters: "第 0 条" is 5 characters but 9 bytes in
        // UTF-8. Using the string length would cut the JSON short.
        const req = http.request(
          { host: '127.0.0.1', port, method: 'POST', path: '/submit', agent, headers: { Host: hostHeader, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
          (res) => {
            // The body has to be consumed even though nobody looks at it. Otherwise 'end' does not
            // fire, the promise stays pending and the socket does not return to the agent for
            // reuse.
            res.resume();
            res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    }
  };
  await Promise.all(Array.from({ length: SENDERS }, sender));
  agent.destroy();
  return performance.now() - started;
}

/** The baseline: node:http answering the same POST, storing through the same service. */
async function plainServer(): Promise<{ port: number; close(): Promise<void>; count(): number }> {
  const db = await createTempDatabase();
  const fragments = new FragmentService(db.db);
  const server = http.createServer((req, res) => {
    // Chunks are joined before decoding, because a three-byte Chinese character may be split
    // between two of them.
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as { content: string; date_key: string };
      fragments.addText(body.content, body.date_key).then(
        () => {
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end('{"ok":true}');
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  const raw = db.raw();
  return {
    port,
    count: () => (raw.prepare('SELECT COUNT(*) AS n FROM fragments').get() as { n: number }).n,
    close: async () => {
      // The callback runs once the open connections have ended, so the store is removed after the
      // last request is done with it.
      await new Promise<void>((r) => server.close(() => r()));
      await db.cleanup();
    },
  };
}

/**
 * Runs the same load on both servers in turn within one process, so slow drift of the machine
 * touches both sets of samples. A printed ratio above 1 means the local-network server took longer
 * than the baseline.
 */
async function concurrentSenders(): Promise<void> {
  const plain = await plainServer();
  const lan = await startLanServer();
  try {
    const base: number[] = [];
    const ours: number[] = [];
    // Interleaved, three rounds each; the first round warms both up and is not counted.
    for (let round = 0; round < 4; round++) {
      // The baseline handler reads just content and date_key, so the code passed here has no
      // effect on it.
      const b = await sendAll(plain.port, `127.0.0.1:${plain.port}`, '');
      const o = await sendAll(lan.port, `127.0.0.1:${lan.port}`, lan.service.code);
      if (round > 0) {
        base.push(b);
        ours.push(o);
      }
    }
    const b = median(base);
    const o = median(ours);
    console.log(`concurrent senders: ${FRAGMENTS} fragments over ${SENDERS} keep-alive connections, median of 3`);
    console.log(`  node:http (baseline)    ${b.toFixed(0)} ms  (${((FRAGMENTS / b) * 1000).toFixed(0)}/s)`);
    console.log(`  local-network server    ${o.toFixed(0)} ms  (${((FRAGMENTS / o) * 1000).toFixed(0)}/s)`);
    console.log(`  ratio                   ${(o / b).toFixed(2)}`);
    // The expected total is 4,000 because the uncounted warm-up round stores its fragments too.
    // Both counts are read here, before the finally block closes the stores.
    console.log(`  stored                  ${lan.rows().length} of ${4 * FRAGMENTS} (baseline ${plain.count()})`);
  } finally {
    await lan.close();
    await plain.close();
  }
}

async function malformed(lan: LanServerHarness): Promise<void> {
  // The body is well formed and carries the right code, so a broken request that got through by
  // mistake would show up in the stored count.
  const body = JSON.stringify({ action: 'fragment', code: lan.service.code, date_key: '2025-03-14', content: '不该存下' });
  const len = Buffer.byteLength(body);
  // In order: arbitrary bytes, a head that stops midway, a declared length 5 too long, one 3 too
  // short, a chunk size 4 too large, a non-numeric length, an unknown protocol version and a
  // request line with no version. The byte kind is derived from i, so runs repeat: i = 8 gives 48
  // bytes starting 248, 9. The oversized chunk swallows "\r\n0\r" after the body, leaving "\n\r"
  // where the closing CRLF belongs.
  const kinds: ((i: number) => string | Buffer)[] = [
    (i) => Buffer.from(Array.from({ length: 40 + (i % 200) }, (_, k) => (i * 31 + k * 17) % 256)),
    () => 'POST /submit HTTP/1.1\r\nHost: ph',
    () => `POST /submit HTTP/1.1\r\nContent-Length: ${len + 5}\r\n\r\n${body}`,
    () => `POST /submit HTTP/1.1\r\nContent-Length: ${len - 3}\r\n\r\n${body}`,
    () => `POST /submit HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n${(len + 4).toString(16)}\r\n${body}\r\n0\r\n\r\n`,
    () => `POST /submit HTTP/1.1\r\nContent-Length: x${len}\r\n\r\n${body}`,
    () => `POST /submit HTTP/9\r\nContent-Length: ${len}\r\n\r\n${body}`,
    () => `POST /submit\r\nContent-Length: ${len}\r\n\r\n${body}`,
  ];
  const total = 10_000;
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < total) {
      const i = next++;
      // Taking i modulo 8 spreads the kinds evenly, 1,250 requests of each.
      await exchange(lan.port, kinds[i % kinds.length](i), { endAfterSend: true, timeoutMs: 10_000 });
    }
  };
  await Promise.all(Array.from({ length: SENDERS }, worker));
  const took = performance.now() - started;
  const after = await postJson(lan.port, { action: 'auth', code: lan.service.code });
  console.log(`malformed requests: ${total} from ${SENDERS} connections at a time`);
  console.log(`  ${took.toFixed(0)} ms (${((total / took) * 1000).toFixed(0)}/s); stored ${lan.rows().length}; a right call afterwards: ${after.status}`);
}

async function pipeliningWithoutReading(lan: LanServerHarness): Promise<void> {
  const socket = net.connect(lan.port, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  socket.pause();
  // Writing to a connection the server has dropped emits 'error', and without a listener that
  // would end the process.
  socket.on('error', () => undefined);
  // Listening starts before the first write, so a drop during the sending loop is still caught.
  const dropped = new Promise<number>((r) => socket.once('close', () => r(performance.now())));
  const batch = Buffer.from(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${lan.port}\r\n\r\n`.repeat(2000));
  // Buffer contents live outside the V8 heap, so heapUsed alone would miss most of what queued
  // socket data costs.
  const memory = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  const before = memory();
  let peak = 0;
  let sent = 0;
  // Sending stops at 256 MB, when the socket is destroyed, or when a full write buffer has not
  // drained within a second. With a five-digit port one request is 41 bytes, so a batch is 82,000
  // bytes.
  while (sent < 256 * 1024 * 1024 && !socket.destroyed) {
    const ok = socket.write(batch);
    sent += batch.length;
    peak = Math.max(peak, memory() - before);
    if (!ok) {
      const drained = await Promise.race([new Promise<boolean>((r) => socket.once('drain', () => r(true))), new Promise<boolean>((r) => setTimeout(() => r(false), 1000))]);
      if (!drained) break;
    }
  }
  // The clock starts after the one-second drain wait has run out, so the printed drop time leaves
  // that second out.
  const stalled = performance.now();
  peak = Math.max(peak, memory() - before);
  const at = await dropped;
  console.log('one connection pipelining GET / without reading:');
  console.log(`  taken before the server stopped reading: ${(sent / 1048576).toFixed(1)} MB (${Math.round((sent / batch.length) * 2000)} requests)`);
  console.log(`  memory gained (heap + array buffers, server and peer): peak ${(peak / 1048576).toFixed(1)} MB`);
  console.log(`  dropped ${((at - stalled) / 1000).toFixed(1)} s after it stalled`);
}

async function pipelined(lan: LanServerHarness): Promise<void> {
  // The last request asks for the connection to be closed, which gives the exchange an end other
  // than its time limit.
  const requests = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${lan.port}\r\n\r\n`.repeat(5000) + `GET /x HTTP/1.1\r\nHost: 127.0.0.1:${lan.port}\r\nConnection: close\r\n\r\n`;
  const started = performance.now();
  const out = await exchange(lan.port, requests, { timeoutMs: 60_000 });
  const answered = statuses(out).filter((s) => s === 200).length;
  console.log(`5,000 pipelined GET / in one write: ${answered} answered 200 in ${(performance.now() - started).toFixed(0)} ms`);
}

async function connectionCap(lan: LanServerHarness): Promise<void> {
  const sockets = await Promise.all(
    Array.from({ length: 200 }, () => new Promise<net.Socket>((resolve) => {
      const s = net.connect(lan.port, '127.0.0.1', () => resolve(s));
      s.on('error', () => undefined);
    })),
  );
  // A connection can succeed at the system level before the server turns it away, so the count
  // waits half a second for those closes to arrive.
  await new Promise((r) => setTimeout(r, 500));
  const open = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  for (const s of sockets) s.destroy();
  console.log(`200 connections opened at once: ${open} kept open (cap ${maxLanConnections}), the rest closed as they came`);
}

/**
 * Sorts a copy with a numeric comparator, since the default order compares as text and would put
 * 10 before 9. Samples of 120, 100 and 110 give 110.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function run(): Promise<void> {
  await concurrentSenders();
  // A new server for each measurement keeps rows and leftover connections of one out of the next.
  // They run one after another because the memory figure covers the whole process.
  for (const measure of [malformed, pipeliningWithoutReading, pipelined, connectionCap]) {
    const lan = await startLanServer();
    try {
      await measure(lan);
    } finally {
      await lan.close();
    }
  }
}
