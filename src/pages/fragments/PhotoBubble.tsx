// A photo in the timeline: its preview at most 200 wide in the photo's own shape, rounded like
// the other bubbles. A tap opens the viewer, a long press the fragment's sheet.
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { AppColorSet } from '@/core/theme/appColors';
import { focusRing } from '@/core/theme/focusRing';
import type { Fragment } from '@/models/fragment';
import { usePhotoUri } from '@/pages/fragments/usePhotoUri';
import { PhotoImage } from '@/platform/photoImage';

export const PHOTO_BUBBLE_WIDTH = 200;
// Until a preview has been decoded once: the shape of most phone photos.
const DEFAULT_ASPECT = 4 / 3;
// The shape of each preview seen, so a bubble drawn again (scrolling back) keeps its height.
const aspects = new Map<string, number>();

export interface PhotoBubbleProps {
  fragment: Fragment;
  highlighted: boolean;
  colors: AppColorSet;
  onOpen(f: Fragment): void;
  onLongPress(f: Fragment): void;
}

export function PhotoBubble({ fragment, highlighted, colors, onOpen, onLongPress }: PhotoBubbleProps) {
  const uri = usePhotoUri(fragment.content, false);
  const [aspect, setAspect] = useState(() => aspects.get(fragment.content) ?? DEFAULT_ASPECT);
  const width = PHOTO_BUBBLE_WIDTH;
  // Very tall or very wide pictures are shown cut to a shape that still reads as a photo.
  const height = Math.round(width / Math.min(3, Math.max(1 / 2, aspect)));
  return (
    <Pressable
      onPress={() => onOpen(fragment)}
      onLongPress={() => onLongPress(fragment)}
      testID={`bubble-${fragment.id}`}
      accessibilityRole="imagebutton"
      accessibilityLabel="照片，点按查看大图"
      style={(state) => [
        styles.bubble,
        { width, height, backgroundColor: colors.myBubble },
        highlighted && { borderWidth: 2, borderColor: colors.accent },
        focusRing(colors.accent, state),
      ]}
      aria-selected={highlighted ? true : undefined}
    >
      {uri !== null ? (
        <PhotoImage
          uri={uri}
          style={styles.fill}
          testID={`photo-${fragment.id}`}
          onSize={(w, h) => {
            const a = w / h;
            aspects.set(fragment.content, a);
            if (Math.abs(a - aspect) > 0.01) setAspect(a);
          }}
        />
      ) : (
        <View style={[styles.fill, styles.center]}>
          <MaterialCommunityIcons name="image-outline" size={32} color={colors.textSecondary} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bubble: { marginHorizontal: 16, marginVertical: 2, borderRadius: 12, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
