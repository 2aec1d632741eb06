// The browser's upload: fetch tells nothing of the bytes sent, so a file is given the time it
// takes at the slowest rate allowed (100 KB/s) before the caller's silence limit runs.
import type { FileStore } from '@/platform/ports';
import { createFileUploader } from '@/platform/fileUploader.web';
import { httpProblemOf } from '@/services/http/httpError';
import { uploadFromFile } from '@/services/http/upload';

/**
 * With getFile present, the uploader takes the Blob straight from it and never falls back to
 * readBytes, so the cast can leave the rest of the store out.
 */
const files = { getFile: async () => new Blob([new Uint8Array(500_000)]) } as unknown as FileStore;
const uploader = createFileUploader(files);

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// 500,000 bytes at 100 per ms make 5 one-second ticks, the last sign of progress coming at 5000
// ms. The 2000 ms limit then ends at 7000 ms, between the checks at 6500 and 7100.
it('gives a silent upload of 500 KB five seconds of sending, then the silence limit, and then aborts it', async () => {
  jest.useFakeTimers();
  let signal: AbortSignal | undefined;
  const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation((_url, init) => {
    signal = init?.signal ?? undefined;
    // The request settles only through its abort signal; without this listener the outcome would
    // stay pending.
    return new Promise<Response>((_, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  });
  // The rejection becomes a value right away, since it arrives while the timers are being
  // advanced, before anything awaits it.
  const outcome = uploadFromFile(uploader, { url: 'https://dav.example.com/a', headers: { authorization: 'Basic dTpw' }, path: '/cache/a', idleTimeoutMs: 2000 }).then(
    () => null,
    (e: unknown) => e,
  );
  await jest.advanceTimersByTimeAsync(6500);
  expect(signal?.aborted).toBe(false);
  await jest.advanceTimersByTimeAsync(600);
  expect(httpProblemOf(await outcome)).toMatchObject({ kind: 'timeout', idle: true });
  expect(signal?.aborted).toBe(true);
  expect(fetchSpy.mock.calls[0][1]).toMatchObject({ method: 'PUT', headers: { authorization: 'Basic dTpw' } });
});

it('reads the status and the start of the answer', async () => {
  jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('x'.repeat(5000), { status: 201 }));
  const reply = await uploadFromFile(uploader, { url: 'https://dav.example.com/a', headers: {}, path: '/cache/a', idleTimeoutMs: 2000 });
  expect(reply).toEqual({ status: 201, bodyText: 'x'.repeat(4096) });
});
