// Photos in Node tests: a real decoder and JPEG encoder (jimp, pure JavaScript) behind the
// codec port, so stored files are real JPEGs of the right size, and a picker that hands out
// the files a test put in front of it (as the system picker would hand out its choice).
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { photoError, checkPhotoSize, photoMessages } from '@/core/photoErrors';
import { imageHeaderSize } from '@/platform/imageHeader';
import type { ImageCodec, ImageSize, PhotoPicker, PhotoSource, PickedPhoto } from '@/platform/photoPorts';

const Jimp = require('jimp-compact') as {
  read(data: Buffer): Promise<JimpImage>;
  AUTO: number;
  MIME_JPEG: string;
};
interface JimpImage {
  bitmap: { width: number; height: number };
  resize(w: number, h: number): JimpImage;
  quality(q: number): JimpImage;
  background(c: number): JimpImage;
  getBufferAsync(mime: string): Promise<Buffer>;
}

/**
 * Results by source bytes and settings: jimp takes about a second for a megapixel, and a day's
 * request encodes the same stored photo eight times. The same input gives the same output.
 */
const encodedBefore = new Map<string, { out: Buffer; size: ImageSize }>();

export class NodeImageCodec implements ImageCodec {
  /** Paths encoded, in order (sources given as paths, or picked photos' uris). */
  readonly encoded: string[] = [];

  async encodeJpeg(source: PickedPhoto | string, to: string, maxSide: number, quality: number): Promise<ImageSize> {
    const from = typeof source === 'string' ? source : source.uri;
    this.encoded.push(from);
    const bytes = fs.readFileSync(from);
    if (bytes.length === 0) throw photoError('photo.empty', photoMessages.empty);
    const declared = imageHeaderSize(bytes);
    if (declared) checkPhotoSize(declared.width, declared.height);
    const key = `${createHash('sha256').update(bytes).digest('hex')} ${maxSide} ${quality}`;
    const before = encodedBefore.get(key);
    if (before) {
      fs.writeFileSync(to, before.out);
      return { ...before.size };
    }
    let image: JimpImage;
    try {
      image = await Jimp.read(bytes);
    } catch {
      throw photoError('photo.unreadable', photoMessages.unreadable);
    }
    const { width, height } = image.bitmap;
    const scale = Math.min(1, maxSide / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    if (scale < 1) image.resize(w, h);
    // From the pixels alone: jimp would otherwise write the source's EXIF block back out, which
    // neither platform's encoder does.
    const bare = await Jimp.read(image.bitmap as unknown as Buffer);
    const out = await bare.background(0xffffffff).quality(Math.round(quality * 100)).getBufferAsync(Jimp.MIME_JPEG);
    fs.writeFileSync(to, out);
    encodedBefore.set(key, { out, size: { width: w, height: h } });
    return { width: w, height: h };
  }

  displayUri(path: string): Promise<string> {
    return Promise.resolve('file://' + path);
  }

  forget(): void {}
}

export class FakePhotoPicker implements PhotoPicker {
  readonly sources: PhotoSource[] = ['camera', 'library'];
  /** What the next pick answers; empty is a cancel. */
  next: PickedPhoto[] = [];
  /** Thrown by the next pick instead. */
  failure: unknown = null;
  readonly calls: { source: PhotoSource; max: number }[] = [];
  /** What was handed back to discard, in order. */
  readonly discarded: PickedPhoto[] = [];

  async discard(picked: readonly PickedPhoto[]): Promise<void> {
    this.discarded.push(...picked);
  }

  async pick(source: PhotoSource, max: number): Promise<PickedPhoto[]> {
    this.calls.push({ source, max });
    if (this.failure) {
      const f = this.failure;
      this.failure = null;
      throw f;
    }
    const out = this.next.slice(0, max);
    this.next = [];
    return out;
  }
}

/** A JPEG of the given size (a gradient, so it compresses like a photo rather than to nothing). */
export async function makeJpeg(width: number, height: number): Promise<Buffer> {
    const J = require('jimp-compact') as { new (w: number, h: number, c: number): JimpImage & { scan: Function } };
  const img = new J(width, height, 0x336699ff);
  (img as unknown as { scan(x: number, y: number, w: number, h: number, f: (this: { bitmap: { data: Buffer } }, x: number, y: number, i: number) => void): void }).scan(
    0,
    0,
    width,
    height,
    function (x, y, i) {
      this.bitmap.data[i] = (x * 7) & 255;
      this.bitmap.data[i + 1] = (y * 5) & 255;
      this.bitmap.data[i + 2] = ((x ^ y) * 3) & 255;
    },
  );
  return img.quality(90).getBufferAsync('image/jpeg');
}
