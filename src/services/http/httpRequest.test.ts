/*
 * Checks the bounds, failure kinds and time limits of an HTTP exchange at three levels. Hand-built
 * responses go straight to `readResponse`, so the size limits are tested without a network. Real
 * `fetch` calls to a local server then show how statuses, refused connections and cut-off bodies
 * are reported. The time limits run last on a fake clock, against exchanges that never settle by
 * themselves. Expected failures pass through one helper that turns a rejection into a value, which
 * is matched against the problem in `http` or the code.
 */
import type { AppError } from '@/core/errors';
import { type FetchFn, httpRequest, readResponse } from '@/services/http/httpRequest';
import { withTimeLimit } from '@/services/http/timeLimit';
import { hang, startHttpServer, type TestHttpServer } from '../../../test/httpServer';

/**
 * Two of these equal the default `maxAnswerBytes`, on which the sizes below rely.
 */
const mb = 1024 * 1024;
/**
 * Gives null on success, so an exchange that wrongly succeeds fails the match. The rejection is
 * handled from the start, so it may happen while a test is still advancing the clock.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as AppError);

describe('bounded answers', () => {
  const chunk = new Uint8Array(64 * 1024).fill(0x61);

  /** A 20 MB body streamed in 64 KB chunks, counting what was pulled from it. */
  function streamed(status = 200) {
    // An object, so the test sees the count grow after `streamed` has returned.
    const pulled = { bytes: 0 };
    const body = new ReadableStream<Uint8Array>(
      {
        // With a high-water mark of 0 nothing is queued ahead: each read causes one pull, and the
        // count is exactly what the reader asked for.
        pull(controller) {
          if (pulled.bytes >= 20 * mb) return controller.close();
          pulled.bytes += chunk.byteLength;
          controller.enqueue(chunk);
        },
      },
      { highWaterMark: 0 },
    );
    // Without a Content-Length the size can't be refused up front; it has to be found by reading.
    const res = { status, headers: new Headers({ 'Content-Type': 'text/plain' }), body } as unknown as Response;
    return { res, pulled };
  }

  it('stops pulling a streamed body once it knows enough', async () => {
    const answer = streamed();
    expect(await failure(readResponse('http://h/', answer.res))).toMatchObject({ http: { kind: 'format', tooLarge: true } });
    // 32 chunks make exactly 2 MB, which is still within the limit, so a 33rd is read to learn
    // that there is more.
    expect(answer.pulled.bytes).toBeLessThanOrEqual(2 * mb + chunk.byteLength);

    const error = streamed(500);
    expect(await failure(readResponse('http://h/', error.res))).toMatchObject({ http: { kind: 'status', status: 500, bodyText: 'a'.repeat(500) + '…' } });
    // An error body needs 4 * 501 = 2004 bytes, and the first chunk of 65536 already exceeds that.
    expect(error.pulled.bytes).toBe(chunk.byteLength);
  });

  it('applies the same limits where the runtime gives the body only whole', async () => {
    // A null `body` sends `readBodyBytes` to `arrayBuffer`, where the bytes are cut after they
    // have arrived.
    const whole = (status: number) =>
      ({ status, headers: new Headers(), body: null, arrayBuffer: async () => new Uint8Array(20 * mb).fill(0x62).buffer }) as unknown as Response;
    expect(await failure(readResponse('http://h/', whole(200)))).toMatchObject({ http: { kind: 'format', tooLarge: true } });
    expect(await failure(readResponse('http://h/', whole(500)))).toMatchObject({ http: { kind: 'status', bodyText: 'b'.repeat(500) + '…' } });
  });

  // The first body is a single byte, so only its header can get it refused. The second is far
  // below the limit but has 6 bytes where 3 were named, hence `tooLarge: false`.
  it.each([
    ['names a size over the limit', String(2 * mb + 1), 'a', { kind: 'format', tooLarge: true }],
    ['sends more than it named', '3', 'abcdef', { kind: 'format', tooLarge: false }],
  ])('refuses an answer that %s', async (_label, length, text, expected) => {
    const res = new Response(text, { headers: { 'Content-Length': length } });
    // A real Response drops the Content-Length it is given: put it back as a server sends it.
    Object.defineProperty(res, 'headers', { value: new Headers({ 'Content-Length': length }) });
    expect(await failure(readResponse('http://h/', res))).toMatchObject({ http: expected });
  });
});

describe('exchanges with a server', () => {
  let server: TestHttpServer;
  beforeEach(async () => {
    server = await startHttpServer();
  });
  // The cut-off test has closed its server already, so `close` must bear a second call.
  afterEach(() => server.close());

  it('gives the accepted answer, and fails any other status with the start of its body', async () => {
    // The JSON answer names no charset and is read as UTF-8 by its type; plain text would be read
    // as Latin-1, so the 404 names its charset.
    server.setHandler((req) => (req.url === '/ok' ? { status: 207, headers: { 'Content-Type': 'application/json' }, body: '"多状态"' } : { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: '没有' }));
    const res = await httpRequest(fetch, { url: `${server.baseUrl}/ok`, method: 'PROPFIND', accept: (s) => s === 207 });
    expect([res.status, await res.text()]).toEqual([207, '"多状态"']);
    expect(server.requests[0].method).toBe('PROPFIND');
    expect(await failure(httpRequest(fetch, { url: `${server.baseUrl}/missing` }))).toMatchObject({ http: { kind: 'status', status: 404, bodyText: '没有' }, message: 'HTTP 404' });
  });

  it('fails a closed port as unreachable and a body cut off as broken off', async () => {
    // Started and closed again to get an address where nothing listens any more.
    const closed = await startHttpServer();
    const url = closed.baseUrl;
    await closed.close();
    expect(await failure(httpRequest(fetch, { url }))).toMatchObject({ http: { kind: 'unreachable', brokenOff: false } });

    server.setHandler(() => ({ status: 200, headers: { 'Content-Length': '100' }, body: 'short', stall: true }));
    let headersArrived = () => undefined as void;
    const arrived = new Promise<void>((resolve) => (headersArrived = resolve));
    // Tells the test when `fetch` has resolved. Closing the server earlier would make `fetch`
    // itself reject, which is reported with `brokenOff: false`.
    const watched: FetchFn = async (input, init) => {
      const res = await fetch(input, init);
      headersArrived();
      return res;
    };
    const cut = failure(httpRequest(watched, { url: server.baseUrl }));
    await arrived;
    await server.close();
    expect(await cut).toMatchObject({ http: { kind: 'unreachable', brokenOff: true } });
  });

  it('ends at the time limit, whole or idle', async () => {
    server.setHandler(() => hang);
    expect(await failure(httpRequest(fetch, { url: server.baseUrl, timeoutMs: 50 }))).toMatchObject({ http: { kind: 'timeout', limitMs: 50, idle: false } });
    // The silence limit starts before the request is sent, so it also covers a server that never
    // gives a status.
    expect(await failure(httpRequest(fetch, { url: server.baseUrl, idleTimeoutMs: 50 }))).toMatchObject({ http: { kind: 'timeout', limitMs: 50, idle: true } });
  });
});

describe('withTimeLimit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ends when the limit passes even if the exchange never settles after the abort (as on Android)', async () => {
    // Ignores its abort signal, so only the race inside `withTimeLimit` can end the call.
    const never: FetchFn = () => new Promise(() => undefined);
    const result = failure(httpRequest(never, { url: 'http://h/', timeoutMs: 1000 }));
    await jest.advanceTimersByTimeAsync(1000);
    expect(await result).toMatchObject({ http: { kind: 'timeout', limitMs: 1000 } });
  });

  it('restarts the silence limit at every sign of progress, and aborts the exchange when it passes', async () => {
    let signal: AbortSignal | null = null;
    let touch = () => undefined as void;
    const result = failure(
      withTimeLimit('http://h/', { idleTimeoutMs: 100 }, (s, t) => {
        // The exchange is called before `withTimeLimit` first awaits, so `signal` and `touch` are
        // set by the time the loop runs.
        signal = s;
        touch = t;
        return new Promise<never>(() => undefined);
      }),
    );
    // 5 * 90 = 450 ms pass in total, well over the limit of 100, but no single silence exceeds 90.
    for (let i = 0; i < 5; i++) {
      await jest.advanceTimersByTimeAsync(90);
      touch();
    }
    expect(signal!.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(100);
    expect(signal!.aborted).toBe(true);
    expect(await result).toMatchObject({ http: { kind: 'timeout', idle: true, limitMs: 100 } });
  });
  it("fails at once with code 'cancelled' when the caller's signal aborts, and aborts the exchange", async () => {
    let sent: AbortSignal | undefined;
    const never: FetchFn = (_url, init) => {
      sent = init?.signal ?? undefined;
      return new Promise(() => undefined);
    };
    const stop = new AbortController();
    // The limit of 60 seconds is out of reach in the 10 ms that pass, so the failure can only come
    // from `stop`.
    const result = failure(httpRequest(never, { url: 'http://h/', timeoutMs: 60_000, signal: stop.signal }));
    await jest.advanceTimersByTimeAsync(10);
    stop.abort();
    expect(await result).toMatchObject({ code: 'cancelled' });
    // `fetch` gets the signal of `withTimeLimit`'s own controller, not the caller's, so this shows
    // that the stop is passed on.
    expect(sent?.aborted).toBe(true);
    // A signal aborted before the call sends nothing.
    sent = undefined;
    expect(await failure(httpRequest(never, { url: 'http://h/', signal: stop.signal }))).toMatchObject({ code: 'cancelled' });
    expect(sent).toBeUndefined();
  });
});
