// Photos on Android: the system photo picker (Android 13+, and its backport: no media
// permission) or the system camera app through expo-image-picker, and expo-image-manipulator
// to decode and write the picture again as a JPEG. The manipulator applies the orientation and
// writes no metadata, so camera data (GPS included) stays out of the journal. The picker is
// asked for the original bytes (quality 1): at any lower quality it re-encodes and copies the
// location along.
import { ImageManipulator, SaveFormat, type ImageManipulatorContext, type ImageRef } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { photoError, checkPhotoSize, photoMessages } from '@/core/photoErrors';
import { toPath, toUri } from '@/platform/fileUri';
import type { ImageCodec, ImageSize, PhotoPicker, PhotoSource, PickedPhoto } from '@/platform/photoPorts';
import type { FileStore } from '@/platform/ports';

function picked(result: ImagePicker.ImagePickerResult, max: number): PickedPhoto[] {
  if (result.canceled || !result.assets) return [];
  return result.assets.slice(0, max).map((a) => ({
    uri: a.uri,
    // 0 when the system did not say.
    width: a.width || undefined,
    height: a.height || undefined,
    fileSize: a.fileSize,
  }));
}

class NativePhotoPicker implements PhotoPicker {
  readonly sources = ['camera', 'library'] as const;

  constructor(private readonly _files: FileStore) {}

  // The library copies every picture it hands over, original bytes and all, into
  // <cache>/ImagePicker/; only those copies are deleted, never a picture elsewhere.
  async discard(picked: readonly PickedPhoto[]): Promise<void> {
    const own = this._files.join(this._files.cacheDir, 'ImagePicker') + '/';
    for (const p of picked) {
      const path = toPath(p.uri);
      if (p.uri.startsWith('file://') && path.startsWith(own) && !path.slice(own.length).includes('/') && !path.includes('/../')) {
        await this._files.delete(path).catch(() => undefined);
      }
    }
  }

  async pick(source: PhotoSource, max: number): Promise<PickedPhoto[]> {
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, exif: false, base64: false };
    if (source === 'camera') {
      // The library asks for the camera itself, but fails with English words when refused.
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw photoError('photo.permission', photoMessages.permission);
      try {
        return picked(await ImagePicker.launchCameraAsync(options), 1);
      } catch (e) {
        if (/rejected permissions/i.test(String((e as Error)?.message))) throw photoError('photo.permission', photoMessages.permission);
        throw e;
      }
    }
    return picked(await ImagePicker.launchImageLibraryAsync({ ...options, allowsMultipleSelection: max > 1, selectionLimit: max }), max);
  }
}

type Released = { release(): void };

// The module's declaration extends a class it imports as a type only, which leaves its
// methods untyped here; this is the part of it used, as its Android module defines it.
const manipulator = ImageManipulator as unknown as { manipulate(source: string | ImageRef): ImageManipulatorContext };

class ManipulatorImageCodec implements ImageCodec {
  constructor(private readonly _files: FileStore) {}

  async encodeJpeg(source: PickedPhoto | string, to: string, maxSide: number, quality: number): Promise<ImageSize> {
    const uri = typeof source === 'string' ? toUri(source) : source.uri;
    // The picker's size, checked before the decoder is asked for a bitmap of it.
    if (typeof source !== 'string') checkPhotoSize(source.width, source.height);
    const refs: Released[] = [];
    let saved: string | null = null;
    try {
      let image;
      try {
        const context = manipulator.manipulate(uri);
        refs.push(context);
        image = await context.renderAsync();
        refs.push(image);
      } catch {
        throw photoError('photo.unreadable', photoMessages.unreadable);
      }
      checkPhotoSize(image.width, image.height);
      const long = Math.max(image.width, image.height);
      if (long > maxSide) {
        // One side only: both would distort the picture.
        const side = Math.round(maxSide);
        const context = manipulator.manipulate(image).resize(image.width >= image.height ? { width: side } : { height: side });
        refs.push(context);
        image = await context.renderAsync();
        refs.push(image);
      }
      const result = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
      saved = toPath(result.uri);
      await this._files.move(saved, to);
      saved = null;
      return { width: result.width, height: result.height };
    } finally {
      for (const r of refs) r.release();
      if (saved !== null) await this._files.delete(saved).catch(() => undefined);
    }
  }

  displayUri(path: string): Promise<string> {
    return Promise.resolve(toUri(path));
  }

  forget(): void {}
}

export function createPhotoPicker(fileStore: FileStore): PhotoPicker {
  return new NativePhotoPicker(fileStore);
}

export function createImageCodec(fileStore: FileStore): ImageCodec {
  return new ManipulatorImageCodec(fileStore);
}
