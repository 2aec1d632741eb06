// A download into a file through the platform's download port, within a silence limit, and
// with the same HTTP problems as a request. The limit is raced here, not in the adapters: a
// cancelled native download may never settle.
import { isAppError } from '@/core/errors';
import type { DownloadProgressListener, FileDownloader } from '@/platform/ports';
import { errorDetail, httpError } from '@/services/http/httpError';
import { isSuccess } from '@/services/http/httpRequest';
import { withTimeLimit } from '@/services/http/timeLimit';

export interface DownloadOptions {
  url: string;
  path: string;
  headers?: Record<string, string>;
  onProgress?: DownloadProgressListener;
  /** The longest time without a byte arriving; there is no limit on the whole download. */
  idleTimeoutMs: number;
  /** Statuses whose body is the file; 2xx unless set. */
  accept?: (status: number) => boolean;
  /** Every address, redirects included, must be https ('download.insecure' otherwise). */
  secureOnly?: boolean;
  /** The caller's stop: fails the download with code 'cancelled' at once and cancels it. */
  signal?: AbortSignal;
}

/**
 * The bytes written and the size the server named (0 when none). Fails with kind
 * 'unreachable' (`brokenOff` for a body shorter than it said), 'timeout', 'status' (no body
 * text: the body of a refused answer is not kept) or 'format' (a body longer than it said).
 */
export async function downloadToFile(downloader: FileDownloader, options: DownloadOptions): Promise<{ received: number; total: number }> {
  const { url, path, headers, onProgress, idleTimeoutMs, accept = isSuccess, secureOnly, signal: stop } = options;
  const result = await withTimeLimit(url, { idleTimeoutMs, signal: stop }, async (signal, touch) => {
    try {
      return await downloader.download({
        url,
        path,
        headers,
        signal,
        secureOnly,
        onProgress: (received, total) => {
          touch();
          onProgress?.(received, total);
        },
      });
    } catch (e) {
      if (isAppError(e, 'download.insecure')) throw e;
      throw httpError({ kind: 'unreachable', url, brokenOff: false }, errorDetail(e), e);
    }
  });
  const { status, received, total } = result;
  if (!accept(status)) throw httpError({ kind: 'status', url, status, bodyText: '' }, `HTTP ${status}`);
  if (total > 0 && received < total) {
    throw httpError({ kind: 'unreachable', url, brokenOff: true }, `body cut off after ${received} of ${total} bytes`);
  }
  if (total > 0 && received > total) throw httpError({ kind: 'format', url, tooLarge: false }, `body of ${received} bytes, ${total} named`);
  return { received, total };
}
