// A journal photo on Android: expo-image decodes it scaled down to the view and keeps it in
// memory only. Its default disk cache would copy private photos into the app's cache folder,
// and the files are on the device already.
import React from 'react';
import { Image } from 'expo-image';
import type { PhotoImageProps } from '@/platform/photoPorts';

export function PhotoImage({ uri, style, contain, onSize, testID, accessibilityLabel }: PhotoImageProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit={contain ? 'contain' : 'cover'}
      cachePolicy="memory"
      recyclingKey={uri}
      onLoad={(e) => onSize?.(e.source.width, e.source.height)}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
