// The local-network server replaces four of http-parser-js's internal states on its parser
// instance and fixes its maxHeaderSize (httpConnection.ts). None of that is the library's
// public interface: these tests fail when an update changes what the server relies on.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { HTTPParser } from 'http-parser-js';

/**
 * The intersection with Record lets the tests reach states by name and callbacks by the constants
 * HTTPParser exports, while the members below keep exact types. Casting through unknown is needed
 * because the library's own typings do not offer these internals.
 */
type Parser = Record<string, unknown> & {
  execute(chunk: Buffer): number | Error;
  consumeLine(): string | undefined;
  state: string;
  offset: number;
  line: string;
  body_bytes: number | null;
};

const newParser = () => new HTTPParser(HTTPParser.REQUEST) as unknown as Parser;

it('is the exact version these internals were read from', () => {
  // Resolving the package gives the path of its entry file, and the '..' takes the file name off,
  // so package.json is expected right beside that entry.
  const pkg = JSON.parse(fs.readFileSync(path.join(require.resolve('http-parser-js'), '..', 'package.json'), 'utf8')) as { version: string };
  expect(pkg.version).toBe('0.5.10');
  const ours = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../../package.json'), 'utf8')) as { dependencies: Record<string, string> };
  // An exact string, so a range such as ^0.5.10 fails as well: a range would let an install bring
  // in other internals.
  expect(ours.dependencies['http-parser-js']).toBe('0.5.10');
});

it('runs each state through the instance, so a state replaced there is the one called, and moves offset', () => {
  const p = newParser();
  const calls: [string, number, number][] = [];
  for (const state of ['REQUEST_LINE', 'HEADER', 'BODY_CHUNKHEAD', 'BODY_CHUNKTRAILERS']) {
    const step = p[state] as () => unknown;
    expect(typeof step).toBe('function');
    // The same wrapping the server does: the replaced state is kept and run with the parser as
    // this, and the offset before and after tells what it consumed.
    p[state] = () => {
      const from = p.offset;
      const result = step.call(p);
      calls.push([state, from, p.offset]);
      return result;
    };
  }
  let body = '';
  p[HTTPParser.kOnHeadersComplete] = () => undefined;
  p[HTTPParser.kOnHeaders] = () => undefined;
  p[HTTPParser.kOnBody] = (chunk: Buffer, offset: number, length: number) => (body += chunk.subarray(offset, offset + length).toString());
  p[HTTPParser.kOnMessageComplete] = () => undefined;
  expect(p.state).toBe('REQUEST_LINE');
  const request = 'POST / HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n';
  expect(p.execute(Buffer.from(request))).toBe(request.length);
  expect(body).toBe('abc');
  // The three HEADER steps are Host, Transfer-Encoding and the blank line; the two chunk heads are
  // the sizes 3 and 0.
  expect(calls.map(([s]) => s)).toEqual(['REQUEST_LINE', 'HEADER', 'HEADER', 'HEADER', 'BODY_CHUNKHEAD', 'BODY_CHUNKHEAD', 'BODY_CHUNKTRAILERS']);
  // Each step's bytes are what it consumed: the head's add up to its length.
  const head = calls.filter(([s]) => s === 'REQUEST_LINE' || s === 'HEADER').reduce((n, [, from, to]) => n + to - from, 0);
  // 17 bytes of request line, 9 and 28 of headers and 2 of blank line make 56, which is also the
  // index 52 plus 4.
  expect(head).toBe(request.indexOf('\r\n\r\n') + 4);
});

it('keeps a line cut short in `line`, and a chunk size in body_bytes with the state that reads it', () => {
  const p = newParser();
  p[HTTPParser.kOnHeadersComplete] = () => undefined;
  p[HTTPParser.kOnBody] = () => undefined;
  // The read ends between the two digits of a chunk size. The 1 must wait in line until 0 and the
  // line end come, and then 10 in hexadecimal is 16.
  p.execute(Buffer.from('POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n1'));
  expect([p.state, p.line]).toEqual(['BODY_CHUNKHEAD', '1']);
  p.execute(Buffer.from('0\r\n'));
  expect([p.state, p.body_bytes]).toEqual(['BODY_CHUNK', 16]);
});

it('takes its header limit from the instance property, which the server fixes at no limit', () => {
  const big = `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(100 * 1024)}\r\n\r\n`;
  const limited = newParser();
  limited[HTTPParser.kOnHeadersComplete] = () => undefined;
  expect(limited.execute(Buffer.from(big))).toBeInstanceOf(Error);

  const fixed = newParser();
  fixed[HTTPParser.kOnHeadersComplete] = () => undefined;
  // It must be an own property with a plain number, since the server redefines it on the instance.
  // The empty setter then swallows the parser's own assignments.
  expect(typeof Object.getOwnPropertyDescriptor(fixed, 'maxHeaderSize')?.value).toBe('number');
  Object.defineProperty(fixed, 'maxHeaderSize', { get: () => Infinity, set: () => undefined });
  expect(fixed.execute(Buffer.from(big))).toBe(big.length);
});
