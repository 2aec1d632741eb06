// A download into a file through the platform's download port, within a silence limit, and
// with the same HttpError kinds as a request. The limit is raced here, not in the adapters: a
// cancelled native download may never settle.
import { InsecureDownloadError } from '@/core/httpAddress';
import type { DownloadProgressListener, FileDownloader } from '@/platform/ports';
import { HttpError, errorDetail } from '@/services/http/httpError';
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
  /** Every address, redirects included, must be https (InsecureDownloadError otherwise). */
  secureOnly?: boolean;
  /** The caller's stop: fails the download with a CancelledError at once and cancels it. */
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
      if (e instanceof InsecureDownloadError) throw e;
      throw new HttpError('unreachable', url, errorDetail(e), { cause: e });
    }
  });
  const { status, received, total } = result;
  if (!accept(status)) throw new HttpError('status', url, `HTTP ${status}`, { status });
  if (total > 0 && received < total) {
    throw new HttpError('unreachable', url, `body cut off after ${received} of ${total} bytes`, { brokenOff: true });
  }
  if (total > 0 && received > total) throw new HttpError('format', url, `body of ${received} bytes, ${total} named`);
  return { received, total };
}
