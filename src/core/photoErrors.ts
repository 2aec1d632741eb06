// The failures of taking in a photo, shared by the platform's decoders and the photo service:
// each has a code the screens decide by, and a message that says what to do.
import { AppError, type ErrorCode, isAppError } from '@/core/errors';

export type PhotoErrorCode = Extract<ErrorCode, `photo.${string}`>;

/** A photo that could not be taken in; nothing of it was kept. */
export function photoError(code: PhotoErrorCode, message: string): AppError {
  return new AppError(code, message);
}

/** The code of a photo failure, or null for any other error. */
export function photoErrorCode(e: unknown): PhotoErrorCode | null {
  return isAppError(e) && e.code.startsWith('photo.') ? (e.code as PhotoErrorCode) : null;
}

export const photoMessages = {
  empty: '这张图片是空文件（0 字节），没有添加。请换一张图片。',
  unreadable: '无法读取这张图片：文件已损坏或不是图片。没有添加，请换一张图片。',
  tooLarge: (w: number, h: number) => `图片太大（${w}×${h}），没有添加。请换一张不超过 1 亿像素、边长不超过 16000 像素的图片。`,
  permission: '没有相机权限，无法拍照。请在系统设置中允许 Orrelin 使用相机。',
} as const;

// Decoding takes 4 bytes a pixel, whole: 100 MP is 400 MB, the most a phone can be asked to
// hold for one picture. A side beyond 16000 px is refused by the decoders themselves.
export const MAX_PIXELS = 100_000_000;
export const MAX_SIDE = 16_000;

/** Refuses a picture whose size alone says it cannot be taken in; nothing when it is unknown. */
export function checkPhotoSize(width: number | undefined, height: number | undefined): void {
  if (!width || !height) return;
  if (width * height > MAX_PIXELS || width > MAX_SIDE || height > MAX_SIDE) {
    throw photoError('photo.tooLarge', photoMessages.tooLarge(width, height));
  }
}

