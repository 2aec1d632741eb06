// The ports of photos: choosing pictures (the system's picker or camera, a browser's file
// chooser), decoding them into the JPEG files the journal keeps, and showing them.
import type { ImageStyle, StyleProp } from 'react-native';

/** What both platforms' photo views (photoImage) take. */
export interface PhotoImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  /** Fit inside the view (the viewer) rather than fill it (a bubble of the photo's shape). */
  contain?: boolean;
  /** The picture's own pixel size, once decoded. */
  onSize?(width: number, height: number): void;
  testID?: string;
  accessibilityLabel?: string;
}

/**
 * A picture the user chose, not read yet: a file or content address (Android), or the
 * browser's file itself. Size and dimensions are what the platform reported, when it did.
 */
export interface PickedPhoto {
  uri: string;
  width?: number;
  height?: number;
  fileSize?: number;
  /** In a browser: the chosen file. */
  file?: Blob;
}

export type PhotoSource = 'camera' | 'library';

export interface PhotoPicker {
  /** What this platform offers, in the order the menu lists them. */
  readonly sources: readonly PhotoSource[];
  /**
   * Lets the user take or choose pictures (at most `max` from the library); none when the
   * user cancelled. Fails with an AppError ("photo_permission") when the camera was refused.
   */
  pick(source: PhotoSource, max: number): Promise<PickedPhoto[]>;
  /**
   * The pictures have been taken in (or refused): any copy the picker made of them goes. On
   * Android the picker copies each original, camera metadata included, into the cache folder.
   */
  discard(picked: readonly PickedPhoto[]): Promise<void>;
}

/** Pixel size of a decoded picture. */
export interface ImageSize {
  width: number;
  height: number;
}

export interface ImageCodec {
  /**
   * Decodes `source` (a picked picture, or the path of a stored file), scales it to at most
   * `maxSide` pixels on its long side (never up), applies its orientation and writes it to
   * `to` as a JPEG of the given quality (0–1) without any of the source's metadata. Fails
   * with an AppError ("photo_unreadable", "photo_too_large") and leaves no file at `to`.
   */
  encodeJpeg(source: PickedPhoto | string, to: string, maxSide: number, quality: number): Promise<ImageSize>;
  /** An address an image view can show the stored file at `path` from. */
  displayUri(path: string): Promise<string>;
  /** The stored file at `path` is gone: anything kept to show it can go too. */
  forget(path: string): void;
}
