// A small fetch over node:http for screen tests: the React Native Jest preset replaces the
// global fetch with a stand-in that reaches no server. Enough for the services' own use:
// method, headers, a text or byte body, manual or followed redirects, an abort signal, and an
// answer whose status, headers and text (or body stream) can be read.
import * as http from 'node:http';
import { Readable } from 'node:stream';

export async function nodeFetch(input: string, init: RequestInit = {}): Promise<Response> {
  let url = input;
  for (let hop = 0; ; hop++) {
    const res = await once(url, init);
    const location = res.headers.location;
    if (init.redirect === 'manual' || !location || res.statusCode! < 300 || res.statusCode! > 399 || hop >= 5) return toResponse(res);
    res.resume();
    url = new URL(location, url).toString();
  }
}

function once(url: string, init: RequestInit): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers as Record<string, string> });
    const signal = init.signal;
    const abort = () => req.destroy(new Error('aborted'));
    if (signal?.aborted) abort();
    signal?.addEventListener('abort', abort);
    req.on('response', resolve);
    req.on('error', reject);
    const body = init.body;
    if (typeof body === 'string' || body instanceof Uint8Array) req.end(body);
    else req.end();
  });
}

function toResponse(res: http.IncomingMessage): Response {
  const text = () =>
    new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('response cut off')));
    });
  return {
    status: res.statusCode ?? 0,
    ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) <= 299,
    type: 'basic',
    headers: { get: (name: string) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
    text,
    json: async () => JSON.parse(await text()) as unknown,
    // Streamed as it arrives, for readers that take a body in chunks (a download).
    get body() {
      return Readable.toWeb(res);
    },
  } as unknown as Response;
}
