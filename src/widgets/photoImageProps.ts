// What both platforms' photo views take.
import type { ImageStyle, StyleProp } from 'react-native';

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
