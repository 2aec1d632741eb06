// Photos as fragments: a chosen picture is re-encoded into the photos folder (a JPEG of at
// most 2048 px without the camera's metadata, and a small preview beside it) before its
// fragment is stored, and its files go with the fragment. A photo file is never changed after
// it is written; its name follows the recording-name rule, so backups can carry it as a file.
import { checkPhotoSize, photoError, photoErrorCode, photoMessages } from '@/core/photoErrors';
import { PHOTOS_DIR_NAME, isPhotoPreviewName, isRecordingName, photoPreviewName, type Fragment } from '@/models/fragment';
import type { Clock, FileStore, RandomSource } from '@/platform/ports';
import type { ImageCodec, PickedPhoto } from '@/platform/photoPorts';
import { encodeBase64 } from '@/services/backup/base64';

/** The stored photo's long side, and its JPEG quality. */
export const PHOTO_MAX_SIDE = 2048;
export const PHOTO_QUALITY = 0.85;
/** The timeline's preview. */
export const PREVIEW_MAX_SIDE = 512;
export const PREVIEW_QUALITY = 0.8;
/** What the model sees of a photo. */
export const REQUEST_MAX_SIDE = 1024;
export const REQUEST_QUALITY = 0.8;

/** One photo of a day as the model gets it. */
export interface RequestImage {
  /** The line that ties it to the fragment list: "[照片 09:05]". */
  label: string;
  /** JPEG, Base64. */
  data: string;
}

export class PhotoService {
  constructor(
    private readonly _fileStore: FileStore,
    private readonly _codec: ImageCodec,
    private readonly _random: RandomSource,
    private readonly _clock: Clock,
  ) {}

  get photosDir(): string {
    return this._fileStore.join(this._fileStore.documentsDir, PHOTOS_DIR_NAME);
  }

  /** The stored photo of a fragment's content (its file name). */
  photoPath(name: string): string {
    return this._fileStore.join(this.photosDir, name);
  }

  previewPath(name: string): string {
    return this._fileStore.join(this.photosDir, photoPreviewName(name));
  }

  /**
   * Re-encodes the picture into the photos folder, photo and preview; returns the photo's
   * file name. A picture that cannot be taken in is refused with a 'photo.*' code, and neither
   * file is left behind.
   */
  async store(picked: PickedPhoto): Promise<string> {
    const byteSize = picked.file ? picked.file.size : picked.fileSize;
    if (byteSize === 0) throw photoError('photo.empty', photoMessages.empty);
    checkPhotoSize(picked.width, picked.height);
    const name = `${this._clock.now().getTime()}-${this._random.uuid().slice(0, 8)}.jpg`;
    const photo = this.photoPath(name);
    const preview = this.previewPath(name);
    try {
      await this._fileStore.makeDir(this.photosDir);
      await this._codec.encodeJpeg(picked, photo, PHOTO_MAX_SIDE, PHOTO_QUALITY);
      // From the stored photo: it is small, upright and already decoded once.
      await this._codec.encodeJpeg(photo, preview, PREVIEW_MAX_SIDE, PREVIEW_QUALITY);
    } catch (e) {
      await this._deleteQuietly(name);
      if (photoErrorCode(e) !== null) throw e;
      throw photoError('photo.storeFailed', `照片没有保存：${e instanceof Error ? e.message : String(e)}`);
    }
    return name;
  }

  /** Removes a photo's files; nothing for a name that is no photo's. */
  async deleteFiles(name: string): Promise<void> {
    if (!isRecordingName(name)) return;
    for (const path of [this.photoPath(name), this.previewPath(name)]) {
      this._codec.forget(path);
      await this._fileStore.delete(path);
    }
  }

  private async _deleteQuietly(name: string): Promise<void> {
    await this.deleteFiles(name).catch(() => undefined);
  }

  /** The names of the stored photos (previews not included), sorted. */
  async listPhotoNames(): Promise<string[]> {
    const names = await this._fileStore.listDir(this.photosDir);
    return names.filter((n) => isRecordingName(n) && !isPhotoPreviewName(n) && /\.jpg$/i.test(n)).sort();
  }

  /**
   * Address to show the preview (`full` false) or the photo from. A photo restored from a
   * document another writer made may lack its preview: the photo stands in.
   */
  async displayUri(name: string, full: boolean): Promise<string> {
    if (!full && (await this._fileStore.isFile(this.previewPath(name)))) return this._codec.displayUri(this.previewPath(name));
    return this._codec.displayUri(this.photoPath(name));
  }

  /**
   * The photo as the model gets it: at most 1024 px, JPEG, Base64. Encoded through a file in
   * the cache folder, removed again.
   */
  async requestImage(name: string): Promise<string> {
    const tmp = this._fileStore.join(this._fileStore.cacheDir, `request-${this._random.uuid()}.jpg`);
    try {
      await this._codec.encodeJpeg(this.photoPath(name), tmp, REQUEST_MAX_SIDE, REQUEST_QUALITY);
      return encodeBase64(await this._fileStore.readBytes(tmp));
    } finally {
      this._codec.forget(tmp);
      await this._fileStore.delete(tmp).catch(() => undefined);
    }
  }
}

/**
 * The photos of a day the model is shown: all of them up to `max`, else `max` spread evenly
 * over the day (the first and the last included), in their order.
 */
export function spreadPhotos<T>(photos: readonly T[], max: number): T[] {
  if (photos.length <= max) return [...photos];
  if (max <= 0) return [];
  if (max === 1) return [photos[0]];
  const out: T[] = [];
  for (let i = 0; i < max; i++) out.push(photos[Math.round((i * (photos.length - 1)) / (max - 1))]);
  return out;
}

/** Whether a fragment is a photo whose file name can be used. */
export function isUsablePhoto(f: Fragment): boolean {
  return f.type === 'image' && isRecordingName(f.content);
}
