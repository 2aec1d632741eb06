// Response bodies are read as bytes and decoded by the charset of their Content-Type, the way
// the model and speech-to-text services label them (a JSON body without a charset is UTF-8).

export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    if (value) return value.toLowerCase();
  }
  return null;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** UTF-8 by hand, for runtimes without TextDecoder; bad sequences become U+FFFD. */
function decodeUtf8(bytes: Uint8Array): string {
  const codes: number[] = [];
  let out = '';
  let i = 0;
  const flush = () => {
    out += String.fromCodePoint(...codes);
    codes.length = 0;
  };
  while (i < bytes.length) {
    const b = bytes[i];
    let need = 0;
    let cp = 0;
    if (b < 0x80) {
      cp = b;
    } else if (b >= 0xc2 && b < 0xe0) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b < 0xf0) {
      need = 2;
      cp = b & 0x0f;
    } else if (b >= 0xf0 && b < 0xf5) {
      need = 3;
      cp = b & 0x07;
    } else {
      codes.push(0xfffd);
      i++;
      continue;
    }
    let ok = i + need < bytes.length;
    for (let k = 1; ok && k <= need; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) ok = false;
      else cp = (cp << 6) | (c & 0x3f);
    }
    if (!ok || (need === 2 && cp < 0x800) || (need === 3 && (cp < 0x10000 || cp > 0x10ffff)) || (cp >= 0xd800 && cp < 0xe000)) {
      codes.push(0xfffd);
      i++;
    } else {
      codes.push(cp);
      i += need + 1;
    }
    if (codes.length >= 8192) flush();
  }
  flush();
  return out;
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const label = charset ?? (mime === 'application/json' ? 'utf-8' : 'latin1');
  // Byte-for-byte Latin-1 (TextDecoder would read it as windows-1252).
  if (label === 'latin1' || label === 'iso-8859-1' || label === 'l1') return decodeLatin1(bytes);
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // An unknown charset name: fall through to the built-in decoders.
    }
  }
  if (label === 'us-ascii' || label === 'ascii') return decodeLatin1(bytes);
  return decodeUtf8(bytes);
}

/** Reads the whole body and decodes it. */
export async function readBodyText(res: Response): Promise<string> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  return decodeBody(bytes, res.headers.get('content-type'));
}
