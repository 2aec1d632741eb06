// The app's look for keyboard focus in a browser: a ring in the accent colour that follows the
// element's corners, in place of the browser's black rectangle. Phones draw their own focus.
import { Platform, type PressableStateCallbackType, type TextStyle, type ViewStyle } from 'react-native';
import type { AppColorSet } from '@/core/theme/appColors';

const WEB = Platform.OS === 'web';

/**
 * For a pressable's style function (react-native-web tells it `focused`): the ring in `accent`
 * while focused, no browser outline otherwise.
 */
export function focusRing(accent: string, state: PressableStateCallbackType): ViewStyle | null {
  if (!WEB) return null;
  const focused = (state as { focused?: boolean }).focused;
  return (
    focused
      ? { outlineStyle: 'solid', outlineWidth: 2, outlineColor: accent, outlineOffset: 2 }
      : { outlineStyle: 'none' }
  ) as object as ViewStyle;
}

/** For a text field drawn inside a box of its own: the box shows the focus (`focusedBox`). */
export const noFieldOutline: TextStyle | null = WEB ? ({ outlineStyle: 'none' } as object as TextStyle) : null;

/** The border of a field's box while the field has focus. */
export function focusedBox(colors: AppColorSet, focused: boolean): ViewStyle | null {
  return focused ? { borderColor: colors.accent } : null;
}
