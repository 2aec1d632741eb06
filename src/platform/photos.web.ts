// Photos in a browser: a file chooser for pictures, and a canvas that decodes a picture and
// writes it again as a JPEG (a canvas keeps none of the file's metadata). Stored files lie in
// the origin-private file system and are shown through object URLs.
import { photoError, checkPhotoSize, photoMessages } from '@/core/photoErrors';
import { imageHeaderSize } from '@/platform/imageHeader';
import type { ImageCodec, ImageSize, PhotoPicker, PickedPhoto } from '@/platform/photoPorts';
import type { FileStore } from '@/platform/ports';

class WebPhotoPicker implements PhotoPicker {
  readonly sources = ['library'] as const;

  pick(_source: 'camera' | 'library', max: number): Promise<PickedPhoto[]> {
    // Clicked within the user's press: a browser opens a chooser only then.
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = max > 1;
      input.style.display = 'none';
      input.setAttribute('data-testid', 'photo-file-input');
      document.body.appendChild(input);
      const done = (files: File[]) => {
        input.remove();
        resolve(files.slice(0, max).map((f) => ({ uri: f.name, fileSize: f.size, file: f })));
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      input.click();
    });
  }

  // The chosen files are the browser's; nothing was copied.
  async discard(): Promise<void> {}
}

const headerBytes = 256 * 1024;

class CanvasImageCodec implements ImageCodec {
  private readonly _urls = new Map<string, string>();

  constructor(private readonly _files: FileStore) {}

  private async _blob(source: PickedPhoto | string): Promise<Blob> {
    if (typeof source === 'string') return new Blob([await this._files.readBytes(source) as BlobPart], { type: 'image/jpeg' });
    if (source.file) return source.file;
    return (await fetch(source.uri)).blob();
  }

  async encodeJpeg(source: PickedPhoto | string, to: string, maxSide: number, quality: number): Promise<ImageSize> {
    const blob = await this._blob(source);
    if (blob.size === 0) throw photoError('photo.empty', photoMessages.empty);
    const declared = imageHeaderSize(new Uint8Array(await blob.slice(0, headerBytes).arrayBuffer()));
    if (declared) checkPhotoSize(declared.width, declared.height);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    } catch {
      throw photoError('photo.unreadable', photoMessages.unreadable);
    }
    let bytes: Uint8Array;
    let size: ImageSize;
    try {
      checkPhotoSize(bitmap.width, bitmap.height);
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
      size = { width: Math.max(1, Math.round(bitmap.width * scale)), height: Math.max(1, Math.round(bitmap.height * scale)) };
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw photoError('photo.unreadable', photoMessages.unreadable);
      // JPEG has no transparency: what was transparent becomes white, not black.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, size.width, size.height);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      const out = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      bytes = new Uint8Array(await out.arrayBuffer());
    } finally {
      bitmap.close();
    }
    try {
      await this._files.writeBytes(to, bytes);
    } catch (e) {
      await this._files.delete(to).catch(() => undefined);
      throw e;
    }
    return size;
  }

  async displayUri(path: string): Promise<string> {
    const known = this._urls.get(path);
    if (known) return known;
    const url = URL.createObjectURL(await this._blob(path));
    // Two calls at once: the first URL stays, the other is let go.
    const raced = this._urls.get(path);
    if (raced) {
      URL.revokeObjectURL(url);
      return raced;
    }
    this._urls.set(path, url);
    return url;
  }

  forget(path: string): void {
    const url = this._urls.get(path);
    if (url) URL.revokeObjectURL(url);
    this._urls.delete(path);
  }
}

export function createPhotoPicker(_fileStore?: FileStore): PhotoPicker {
  return new WebPhotoPicker();
}

export function createImageCodec(fileStore: FileStore): ImageCodec {
  return new CanvasImageCodec(fileStore);
}
