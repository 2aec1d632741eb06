// A journal photo in a browser: a plain image of the file's object URL (expo-image would draw
// the same <img> and add to the first script).
import React from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';
import type { PhotoImageProps } from '@/widgets/photoImageProps';

export function PhotoImage({ uri, style, contain, onSize, testID, accessibilityLabel }: PhotoImageProps) {
  return (
    <Image
      source={{ uri }}
      style={style as StyleProp<ImageStyle>}
      resizeMode={contain ? 'contain' : 'cover'}
      onLoad={(e) => {
        const s = (e.nativeEvent as { source?: { width?: number; height?: number } }).source;
        if (s?.width && s.height) onSize?.(s.width, s.height);
      }}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
