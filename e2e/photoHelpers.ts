// What the photo tests share: JPEGs made on the spot (with a metadata segment that must not
// survive the re-encoding), the file chooser behind "添加照片", and the photos folder as the
// browser holds it.
import type { Page } from '@playwright/test';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const Jimp = require('jimp-compact');

/**
 * A JPEG of the given size whose EXIF segment carries `marker` (as a camera's GPS block
 * would carry a position), right after the start of the image.
 */
export async function testJpeg(width: number, height: number, marker: string): Promise<Buffer> {
  const img = new Jimp(width, height, 0x4a7fb5ff);
  img.scan(0, 0, width, height, function (this: { bitmap: { data: Buffer } }, x: number, y: number, i: number) {
    this.bitmap.data[i] = (x * 3) & 255;
    this.bitmap.data[i + 1] = (y * 2) & 255;
  });
  const jpeg: Buffer = await img.quality(92).getBufferAsync('image/jpeg');
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(marker, 'utf8')]);
  const app1 = Buffer.alloc(4);
  app1[0] = 0xff;
  app1[1] = 0xe1;
  app1.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), app1, payload, jpeg.subarray(2)]);
}

export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** "添加照片", and the files chosen in the browser's file chooser. */
export async function pickPhotos(page: Page, files: ChosenFile[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('添加照片').click();
  await (await chooser).setFiles(files);
}

/** The files of the photos folder, by name. */
export async function photoFiles(page: Page): Promise<Record<string, Buffer>> {
  const encoded: Record<string, string> = await page.evaluate(async () => {
    const out: Record<string, string> = {};
    let dir: FileSystemDirectoryHandle;
    try {
      const root = await navigator.storage.getDirectory();
      dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
    } catch {
      return out;
    }
    for await (const [name, handle] of (dir as any).entries() as AsyncIterable<[string, FileSystemFileHandle]>) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
      out[name] = btoa(s);
    }
    return out;
  });
  return Object.fromEntries(Object.entries(encoded).map(([k, v]) => [k, Buffer.from(v, 'base64')]));
}
