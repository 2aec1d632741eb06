// HTTP framing of the local-network server on real sockets: keep-alive, pipelining, chunked
// bodies, the limits, malformed input, and many browsers at once.
import * as net from 'node:net';
import { exchange, postJson, request, startLanServer, statuses, type LanServerHarness } from '../../../test/lanServer';

/**
 * Each describe block's beforeEach assigns this anew, so a test gets a server and a store of its
 * own, and counts of rows start from zero. The helpers below read it when called; a value taken
 * from it outside a test would be read before any server runs.
 */
let lan: LanServerHarness;
afterEach(async () => {
  // The optional call covers a first start that failed, when there is nothing to close yet.
  await lan?.close();
});

/** The Host a browser sends for the address shown. */
const host = () => `127.0.0.1:${lan.port}`;
const fragment = (code: string, content: string, dateKey = '2025-03-14') => JSON.stringify({ action: 'fragment', code, date_key: dateKey, content });
/**
 * Content-Length has to count bytes, not characters: a Chinese character takes three bytes in
 * UTF-8. Each line in `extra` must bring its own \r\n, because the \r\n after it is the blank line
 * that ends the headers.
 */
const post = (body: string, extra = '') =>
  `POST /submit HTTP/1.1\r\nHost: ${host()}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}\r\n${body}`;
/**
 * The exact JSON of the 413 answer. The tests compare it with the end of what was received, so
 * anything sent after it would fail them too.
 */
const tooLarge = JSON.stringify({ ok: false, error: '内容过长，最多 256 KB' });

/** The server still answers, and stored only what it was meant to. */
async function stillServing(): Promise<void> {
  expect((await request(lan.port, 'GET', '/')).status).toBe(200);
  expect((await postJson(lan.port, { action: 'auth', code: lan.service.code })).status).toBe(200);
}

describe('framing', () => {
  beforeEach(async () => {
    // Short limits let the tests of silent and half-finished requests end quickly. They bind the
    // other tests of this block as well: a pause of 300 ms between two pieces of a request can get
    // its connection closed.
    lan = await startLanServer({ limits: { idleTimeoutMs: 300, requestTimeoutMs: 300, lingerMs: 300 } });
  });

  it('answers pipelined requests on one connection in the order they came', async () => {
    const code = lan.service.code;
    // The first write carries three whole requests, so the server has to find where each body ends
    // by its Content-Length alone. The last request asks for the close.
    const out = await exchange(lan.port, [
      post(fragment(code, '第一条')) + `GET /nothing HTTP/1.1\r\nHost: ${host()}\r\n\r\n` + post(fragment(code, '第二条')),
      post(JSON.stringify({ action: 'auth', code }), 'Connection: close\r\n'),
    ]);
    // The 404 in the middle shows that an unknown path costs only its own answer: the POST behind
    // it is still read and stored.
    expect(statuses(out)).toEqual([200, 404, 200, 200]);
    expect(out.toString().match(/Connection: [\w-]+/g)).toEqual(['Connection: keep-alive', 'Connection: keep-alive', 'Connection: keep-alive', 'Connection: close']);
    expect(lan.rows().map((r) => r.content)).toEqual(['第一条', '第二条']);
  });

  it('keeps the connection for a second request sent after the first answer', async () => {
    const socket = net.connect(lan.port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (c) => received.push(c));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(post(JSON.stringify({ action: 'auth', code: lan.service.code })));
    // Waiting for the first answer is what sets this apart from pipelining: the second request
    // goes out on a connection that has become idle, and has to do so before the idle limit ends
    // it.
    await heard(socket, () => statuses(Buffer.concat(received)).length === 1);
    socket.write(post(fragment(lan.service.code, '同一连接'), 'Connection: close\r\n'));
    await closed;
    expect(statuses(Buffer.concat(received))).toEqual([200, 200]);
    expect(lan.rows().map((r) => r.content)).toEqual(['同一连接']);
  });

  it('takes a chunked body, split anywhere', async () => {
    const body = Buffer.from(fragment(lan.service.code, '分块发送的一段话'));
    const head = `POST /submit HTTP/1.1\r\nHost: ${host()}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n`;
    const a = body.subarray(0, 10);
    const b = body.subarray(10, 31); // splits a character of three bytes
    const c = body.subarray(31);
    // Chunk sizes are in hexadecimal: the 10 bytes of `a` are announced as "a", the 21 of `b` as
    // "15". The ";note=x" after the second size is a chunk extension, which must be skipped and
    // not end up in the body.
    const chunked = Buffer.concat([
      Buffer.from(`${a.length.toString(16)}\r\n`), a, Buffer.from('\r\n'),
      Buffer.from(`${b.length.toString(16)};note=x\r\n`), b, Buffer.from('\r\n'),
      Buffer.from(`${c.length.toString(16).toUpperCase()}\r\n`), c, Buffer.from('\r\n0\r\n\r\n'),
    ]);
    // The cuts fall in awkward places. The first is inside the request line. The second piece runs
    // past the headers and 4 bytes into the first chunk (3 bytes of size line, then 4 of data).
    // The third ends 14 bytes into the second chunk, whose data starts at byte 26 (15 for the
    // first chunk, 11 for the size line). Latin-1 maps each byte to one character, so joining to
    // the string loses nothing.
    const pieces = [head.slice(0, 20), head.slice(20) + chunked.subarray(0, 7).toString('latin1'), chunked.subarray(7, 40), chunked.subarray(40)];
    const out = await exchange(lan.port, pieces);
    expect(statuses(out)).toEqual([200]);
    expect(lan.rows().map((r) => r.content)).toEqual(['分块发送的一段话']);
  });

  it('answers "Expect: 100-continue" before the body comes', async () => {
    const body = fragment(lan.service.code, '等待继续');
    const socket = net.connect(lan.port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (c) => received.push(c));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(`POST /submit HTTP/1.1\r\nHost: ${host()}\r\nContent-Type: application/json\r\nExpect: 100-continue\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
    // The body is held back until the interim answer is here. A server that waited for the body
    // first would leave both sides waiting, until the connection closed and this wait failed.
    await heard(socket, () => Buffer.concat(received).toString().startsWith('HTTP/1.1 100 Continue\r\n\r\n'));
    socket.write(body);
    await closed;
    expect(statuses(Buffer.concat(received))).toEqual([100, 200]);
  });

  it('answers a HTTP/1.0 request and closes', async () => {
    // No Host and no Connection header: HTTP/1.0 requires neither, and its connections close by
    // default.
    const out = await exchange(lan.port, 'GET / HTTP/1.0\r\n\r\n');
    expect(statuses(out)).toEqual([200]);
    expect(out.toString()).toContain('Connection: close');
  });

  it.each([
    ['just under the limit', 256 * 1024, 200],
    ['one byte past the limit', 256 * 1024 + 1, 413],
  ])('a body %s', async (_name, size, status) => {
    const base = fragment(lan.service.code, '');
    // The limit applies to the whole JSON body, not to the content alone, so the filler makes up
    // what the empty envelope leaves. "a" is one byte and needs no escaping, which makes the body
    // exactly 262,144 bytes (stored) or 262,145 (refused).
    const content = 'a'.repeat(size - Buffer.byteLength(base));
    const out = await exchange(lan.port, post(fragment(lan.service.code, content), 'Connection: close\r\n'));
    expect(statuses(out)).toEqual([status]);
    expect(lan.rows()).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses a 10 MB body at its headers, without waiting for it, and goes on serving', async () => {
    const body = Buffer.alloc(10 * 1024 * 1024, 0x61);
    const started = Date.now();
    // No Content-Type is sent, which for a small body means 415; the 413 shows that the size is
    // judged before that.
    const out = await exchange(lan.port, [`POST /submit HTTP/1.1\r\nHost: ${host()}\r\nContent-Length: ${body.length}\r\n\r\n`, body]);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(statuses(out)).toEqual([413]);
    expect(out.toString()).toMatch(/Content-Type: application\/json; charset=utf-8/);
    expect(out.toString().endsWith(tooLarge)).toBe(true);
    await stillServing();
    expect(lan.rows()).toEqual([]);
  });

  it('refuses a 10 MB chunked body once it passes the limit', async () => {
    const piece = Buffer.alloc(64 * 1024, 0x61);
    const chunk = Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]);
    // 160 chunks of 64 KiB make 10 MiB. Four of them fill the 256 KiB exactly and the fifth passes
    // it. The closing zero chunk is never sent, so a server that waited for the end of the body
    // would not answer 413.
    const out = await exchange(lan.port, [`POST /submit HTTP/1.1\r\nHost: ${host()}\r\nTransfer-Encoding: chunked\r\n\r\n`, ...Array(160).fill(chunk)]);
    expect(statuses(out)).toEqual([413]);
    expect(out.toString().endsWith(tooLarge)).toBe(true);
    // A chunk that says at once it is too large is refused before its bytes.
    const big = await exchange(lan.port, `POST /submit HTTP/1.1\r\nHost: ${host()}\r\nTransfer-Encoding: chunked\r\n\r\n9999999\r\n`);
    expect(statuses(big)).toEqual([413]);
    await stillServing();
    expect(lan.rows()).toEqual([]);
  });

  // The 8 KiB (8,192 bytes) bound the header block as a whole: 2,000 headers of 6 bytes are
  // refused at 12,000 bytes though each is tiny. In the last case the size 1 covers only "{", and
  // "}" stands where the chunk's \r\n must be.
  it.each([
    ['a header block past 8 KiB', `GET / HTTP/1.1\r\nHost: phone\r\nX-Filler: ${'x'.repeat(9000)}\r\n\r\n`, 431],
    ['a request line past 8 KiB, not yet ended', `GET /${'x'.repeat(9000)}`, 431],
    ['many small headers', `GET / HTTP/1.1\r\n${'A: b\r\n'.repeat(2000)}\r\n`, 431],
    ['garbage', '\x00\x01\x02 hello\r\n\r\n', 400],
    ['a method in lower case', 'get / HTTP/1.1\r\n\r\n', 400],
    ['a Content-Length that is no number', 'POST /submit HTTP/1.1\r\nContent-Length: 12abc\r\n\r\n{}', 400],
    ['a negative Content-Length', 'POST /submit HTTP/1.1\r\nContent-Length: -5\r\n\r\n{}', 400],
    ['two different Content-Lengths', 'POST /submit HTTP/1.1\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', 400],
    ['a coding other than chunked', 'POST /submit HTTP/1.1\r\nTransfer-Encoding: gzip\r\n\r\n{}', 400],
    ['a chunk size that is no number', 'POST /submit HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n', 400],
    ['a negative chunk size', 'POST /submit HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n-5\r\n{}\r\n0\r\n\r\n', 400],
    ['a chunk longer than its size', 'POST /submit HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n1\r\n{}\r\n0\r\n\r\n', 400],
  ])('%s is refused and the connection closed', async (_name, raw, status) => {
    const out = await exchange(lan.port, raw);
    expect(statuses(out)).toEqual([status]);
    // Once the framing is in doubt, nobody can tell where the next request starts, so the
    // connection cannot be kept.
    expect(out.toString()).toContain('Connection: close');
    await stillServing();
  });

  it('gives a body shorter than its Content-Length no answer when the peer ends', async () => {
    const body = fragment(lan.service.code, '少了几个字节');
    // The JSON itself is complete; only the 10 announced bytes that never come mark the request as
    // unfinished. A server that parsed what it had at the peer's end could store it.
    const out = await exchange(lan.port, `POST /submit HTTP/1.1\r\nHost: ${host()}\r\nContent-Length: ${Buffer.byteLength(body) + 10}\r\n\r\n${body}`, { endAfterSend: true });
    expect(out.length).toBe(0);
    expect(lan.rows()).toEqual([]);
  });

  it('answers a request and then the peer ending its side', async () => {
    // The peer closes only its sending side and still reads, so its end must not be taken for a
    // lost connection.
    const out = await exchange(lan.port, post(fragment(lan.service.code, '发完就关')), { endAfterSend: true });
    expect(statuses(out)).toEqual([200]);
    expect(lan.rows()).toHaveLength(1);
  });

  it('closes a connection that sends nothing, or stops half-way, once it has been quiet long enough', async () => {
    for (const raw of ['', 'POST /submit HTTP/1.1\r\nHost: ph']) {
      const started = Date.now();
      const out = await exchange(lan.port, raw, { timeoutMs: 3000 });
      expect(out.length).toBe(0);
      // The bound lies 50 ms under the 300 ms limits: closing at once fails the test, a slightly
      // early timer does not.
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    }
    await stillServing();
  });
});

describe('load', () => {
  beforeEach(async () => {
    lan = await startLanServer();
  });

  it('stores one fragment from each of 200 senders, 40 at a time (within the connection cap), none lost or doubled', async () => {
    const code = lan.service.code;
    const answers: Buffer[] = [];
    let next = 0;
    const sender = async () => {
      while (next < 200) {
        // The senders share one counter. No await stands between the check and the increment, so
        // no number is taken twice or skipped.
        const i = next++;
        answers[i] = await exchange(lan.port, post(fragment(code, `浏览器 ${i}`), 'Connection: close\r\n'), { timeoutMs: 20_000 });
      }
    };
    await Promise.all(Array.from({ length: 40 }, sender));
    expect(answers.map((a) => statuses(a)[0])).toEqual(Array(200).fill(200));
    // The senders finish in no fixed order, so both sides are sorted; a lost or doubled fragment
    // still shows.
    expect(lan.rows().map((r) => r.content).sort()).toEqual(Array.from({ length: 200 }, (_, i) => `浏览器 ${i}`).sort());
  }, 30_000);

  it('goes on serving through 10,000 malformed requests and stores none of them', async () => {
    // The real code is used, so a body that slipped through would not be turned down for a wrong
    // code.
    const code = lan.service.code;
    const body = fragment(code, '不该存下');
    // The false lengths below start from this true one. With 5 too many the body never completes;
    // with 3 too few it is cut off and its tail is left over as the start of another request. The
    // chunk size 4 too large swallows "\r\n0\r" as data, so the \r\n due after the chunk is
    // missing.
    const len = Buffer.byteLength(body);
    // Each sender ends its side after sending, as a browser that gave up would; the server must
    // neither wait for more nor store what it got.
    const kinds: ((i: number) => { raw: string | Buffer })[] = [
      (i) => ({ raw: Buffer.from(Array.from({ length: 40 + (i % 200) }, (_, k) => (i * 31 + k * 17) % 256)) }),
      () => ({ raw: 'POST /submit HTTP/1.1\r\nHost: ph' }),
      () => ({ raw: `POST /submit HTTP/1.1\r\nContent-Length: ${len + 5}\r\n\r\n${body}` }),
      () => ({ raw: `POST /submit HTTP/1.1\r\nContent-Length: ${len - 3}\r\n\r\n${body}` }),
      () => ({ raw: `POST /submit HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n${(len + 4).toString(16)}\r\n${body}\r\n0\r\n\r\n` }),
      () => ({ raw: `POST /submit HTTP/1.1\r\nContent-Length: x${len}\r\n\r\n${body}` }),
      () => ({ raw: `POST /submit HTTP/9\r\nContent-Length: ${len}\r\n\r\n${body}` }),
      () => ({ raw: `POST /submit\r\nContent-Length: ${len}\r\n\r\n${body}` }),
    ];
    const total = 10_000;
    const parallel = 50;
    let next = 0;
    const worker = async () => {
      while (next < total) {
        const i = next++;
        // The remainder picks the kinds in turn, 1,250 requests for each of the eight. The
        // random-looking bytes are computed from `i` alone, so every run sends the same ones. The
        // answers are not compared, as an unfinished request gets none.
        await exchange(lan.port, kinds[i % kinds.length](i).raw, { endAfterSend: true, timeoutMs: 10_000 });
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    await stillServing();
    expect(lan.rows()).toEqual([]);
  }, 120_000);
});

/** Resolves once `condition` holds of what `socket` has sent, checked on each arrival; fails if it closes first. */
function heard(socket: net.Socket, condition: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    // Both listeners go together, so the close that a test expects later no longer concerns this
    // promise.
    const done = () => {
      socket.off('data', check);
      socket.off('close', closed);
    };
    // Listeners run in the order they were added, so the caller must add the one that collects the
    // data before calling this function; otherwise the condition would miss the newest piece.
    const check = () => {
      if (!condition()) return;
      done();
      resolve();
    };
    const closed = () => {
      done();
      reject(new Error('the connection closed first'));
    };
    socket.on('data', check);
    socket.on('close', closed);
    // What is awaited may have arrived before the listeners were added, and no further data need
    // follow.
    check();
  });
}
