// Android: a multipart/form-data POST whose file part React Native's own XMLHttpRequest streams
// from disk. Its native side (NetworkingModule) reads a part given as {uri, name, type} through
// an InputStream into OkHttp, on a client made without connect, read or write time-outs and
// with no call time-out unless the request sets one; none is set here, as speech-to-text
// answers may take minutes. (expo-file-system's upload task hard-codes 60 s time-outs, and
// Expo's fetch takes no such part.)
import type { MultipartUpload } from '@/platform/ports';
import { toUri } from '@/platform/fileUri';

export interface FormReply {
  status: number;
  bodyText: string;
}

/** React Native's form part for a file on disk. */
interface FilePart {
  uri: string;
  name: string;
  type: string;
}

export function postForm(u: MultipartUpload): Promise<FormReply> {
  return new Promise((resolve, reject) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(u.fields)) form.append(name, value);
    const part: FilePart = { uri: toUri(u.path), name: u.path.slice(u.path.lastIndexOf('/') + 1), type: u.mimeType };
    form.append(u.fileField, part as unknown as Blob);

    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const done = () => u.signal?.removeEventListener('abort', onAbort);
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, bodyText: xhr.responseText });
    };
    xhr.onerror = () => {
      done();
      // React Native puts the native side's words in the response text of a failed request.
      reject(new Error(xhr.responseText || 'Network request failed'));
    };
    xhr.onabort = () => {
      done();
      reject(u.signal?.reason ?? new DOMException('The upload was aborted', 'AbortError'));
    };
    if (u.signal?.aborted) {
      reject(u.signal.reason);
      return;
    }
    u.signal?.addEventListener('abort', onAbort);
    xhr.open('POST', u.url);
    for (const [name, value] of Object.entries(u.headers)) xhr.setRequestHeader(name, value);
    // 0: no time limit; the native side then sets none either.
    xhr.timeout = 0;
    xhr.send(form);
  });
}
