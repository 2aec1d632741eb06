// A download by streamed fetch into the file store, chunk by chunk as it arrives: the web and
// Node twins of the native download.
import { insecureDownloadError, isSecureDownloadAddress } from '@/core/httpAddress';
import type { DownloadRequest, DownloadResult, FetchFn, FileDownloader, FileStore } from '@/platform/ports';

/** The size the server named for the bytes we get; none for an encoded body, which fetch decodes. */
function declaredTotal(res: Response): number {
  const encoding = (res.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  if (encoding !== 'identity') return 0;
  const declared = Number(res.headers.get('content-length') ?? '');
  return Number.isFinite(declared) && declared > 0 ? declared : 0;
}

export function createFetchDownloader(files: FileStore, fetchFn: FetchFn): FileDownloader {
  return {
    async download({ url, path, headers, onProgress, signal, secureOnly }: DownloadRequest): Promise<DownloadResult> {
      let writer: Awaited<ReturnType<FileStore['openWriter']>> | null = null;
      try {
        const res = await fetchFn(url, { headers, signal, redirect: 'follow' });
        // fetch names the address it ended at: a redirect to http is refused before its body is read.
        const finalAddress = res.url || url;
        if (secureOnly && !isSecureDownloadAddress(finalAddress)) {
          res.body?.cancel().catch(() => undefined);
          throw insecureDownloadError(finalAddress);
        }
        if (res.status < 200 || res.status > 299) {
          res.body?.cancel().catch(() => undefined);
          return { status: res.status, received: 0, total: 0 };
        }
        const total = declaredTotal(res);
        writer = await files.openWriter(path);
        let received = 0;
        const reader = res.body?.getReader();
        if (reader) {
          for (;;) {
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await reader.read();
            } catch (e) {
              // A body broken off before the size the server named: a short download, which
              // the caller tells apart from a failed exchange by the counts.
              if (signal?.aborted || total === 0 || received >= total) throw e;
              await writer.abort().catch(() => undefined);
              writer = null;
              await files.delete(path).catch(() => undefined);
              return { status: res.status, received, total };
            }
            if (chunk.done) break;
            await writer.write(chunk.value);
            received += chunk.value.byteLength;
            onProgress?.(received, total);
          }
        } else {
          const bytes = new Uint8Array(await res.arrayBuffer());
          await writer.write(bytes);
          received = bytes.byteLength;
          onProgress?.(received, total);
        }
        const done = writer;
        writer = null;
        await done.close();
        return { status: res.status, received, total };
      } catch (e) {
        if (writer) await writer.abort().catch(() => undefined);
        await files.delete(path).catch(() => undefined);
        throw e;
      }
    },
  } satisfies FileDownloader;
}
