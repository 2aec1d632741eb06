// Android: expo-file-system's native download task, which streams the body to the file and
// reports progress; OkHttp under it stops a body at its Content-Length and fails one that ends
// before it.
//
// The task follows redirects itself (OkHttp follows https to http too) and does not tell
// where it ended, so a download that must stay on https has its redirects followed here
// first, one hop at a time with fetch's manual mode, and the task gets the address they end at.
import { File } from 'expo-file-system';
import { insecureDownloadError, isSecureDownloadAddress } from '@/core/httpAddress';
import { toUri } from '@/platform/fileUri';
import type { DownloadRequest, DownloadResult, FileDownloader, FileStore } from '@/platform/ports';

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

const MAX_REDIRECTS = 5;

/**
 * The address a GET of `url` ends at, every hop checked before it is taken. The answer at the
 * end is let go unread (its body is what the task then downloads).
 */
export async function finalSecureAddress(fetchFn: FetchFn, url: string, headers: Record<string, string> | undefined, signal?: AbortSignal): Promise<string> {
  let address = url;
  for (let hop = 0; ; hop++) {
    if (!isSecureDownloadAddress(address)) throw insecureDownloadError(address);
    const res = await fetchFn(address, { headers, signal, redirect: 'manual' });
    const location = res.status >= 300 && res.status <= 399 ? res.headers.get('location') : null;
    try {
      res.body?.cancel().catch(() => undefined);
    } catch {
      // Already released.
    }
    if (!location || hop >= MAX_REDIRECTS) return address;
    address = new URL(location, address).href;
  }
}

export function createFileDownloader(_files: FileStore, fetchFn: FetchFn = (input, init) => fetch(input, init)): FileDownloader {
  return {
    async download({ url: requested, path, headers, onProgress, signal, secureOnly }: DownloadRequest): Promise<DownloadResult> {
      const url = secureOnly ? await finalSecureAddress(fetchFn, requested, headers, signal) : requested;
      const target = new File(toUri(path));
      if (target.exists) target.delete();
      // The task's last event names the bytes written as the total whether or not the
      // server named one; the size it named is the one its earlier events carry.
      let declared = 0;
      let received = 0;
      const task = File.createDownloadTask(url, target, {
        headers,
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (declared === 0 && totalBytes > 0 && bytesWritten < totalBytes) declared = totalBytes;
          received = bytesWritten;
          onProgress?.(bytesWritten, declared);
        },
      });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        task.release();
      };
      // Cancelled while reading the body, the native task returns from its read loop without
      // settling its promise: the caller's own limit ends the wait, and the task is let go here.
      const abort = () => {
        task.cancel();
        release();
      };
      if (signal?.aborted) abort();
      signal?.addEventListener('abort', abort);
      try {
        await task.downloadAsync();
        received = target.exists ? target.size : received;
        return { status: 200, received, total: declared };
      } catch (e) {
        if (target.exists) target.delete();
        if (signal?.aborted) throw e;
        // OkHttp fails a body that ends before its Content-Length: a short download.
        if (declared > 0 && received < declared) return { status: 200, received, total: declared };
        // The task refuses a status outside 2xx as "HTTP <status>": that is an answer.
        const status = /\bHTTP (\d{3})\b/.exec(e instanceof Error ? e.message : String(e));
        if (status) return { status: Number(status[1]), received: 0, total: 0 };
        throw e;
      } finally {
        signal?.removeEventListener('abort', abort);
        release();
      }
    },
  } satisfies FileDownloader;
}
