// A journal photo in a browser: a plain image of the file's object URL (expo-image would draw
// the same <img> and add to the first script).
import React from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';
import type { PhotoImageProps } from '@/platform/photoPorts';

export function PhotoImage({ uri, style, contain, onSize, testID, accessibilityLabel }: PhotoImageProps) {
  return (
    <Image
      source={{ uri }}
      style={style as StyleProp<ImageStyle>}
      resizeMode={contain ? 'contain' : 'cover'}
      // Loaded once already: the size comes from the browser's cache of it.
      onLoad={() => Image.getSize(uri, (w, h) => onSize?.(w, h), () => undefined)}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
