// An upload from a file through the platform's upload port, within a silence limit, and with
// the same HTTP problems as a request. The limit is raced here, not in the adapters, as for
// downloads: one timer for every platform.
import type { FileUploader, TransferReply } from '@/platform/ports';
import { errorDetail, httpError } from '@/services/http/httpError';
import { withTimeLimit } from '@/services/http/timeLimit';

export interface UploadOptions {
  url: string;
  method?: 'PUT' | 'POST';
  headers: Record<string, string>;
  path: string;
  /** The longest time without a sign of progress (bytes sent, the answer arriving); none on the whole upload. */
  idleTimeoutMs: number;
  /** The caller's stop: fails the upload with code 'cancelled' at once and cancels it. */
  signal?: AbortSignal;
}

/**
 * The status and the start of the answer, whatever the status. Fails with kind 'unreachable'
 * (the cause is the platform's failure) or 'timeout'.
 */
export async function uploadFromFile(uploader: FileUploader, options: UploadOptions): Promise<TransferReply> {
  const { url, method, headers, path, idleTimeoutMs, signal: stop } = options;
  return withTimeLimit(url, { idleTimeoutMs, signal: stop }, async (signal, touch) => {
    try {
      return await uploader.upload({ url, method, headers, path, signal, onProgress: touch });
    } catch (e) {
      throw httpError({ kind: 'unreachable', url, brokenOff: false }, errorDetail(e), e);
    }
  });
}
