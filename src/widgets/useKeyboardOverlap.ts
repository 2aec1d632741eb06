// Keeps text fields above the soft keyboard on Android. The app draws edge to edge there, so
// `adjustResize` no longer shrinks the window: the keyboard simply covers the bottom of the
// layout, and each place with a field has to make room itself. In a browser the page's
// viewport shrinks on its own, so nothing here does anything on web.
import { createContext, useContext, useEffect, useState } from 'react';
import { Keyboard, Platform, type ViewStyle } from 'react-native';
import { useLatest } from '@/widgets/useLatest';

/**
 * How far above the bottom safe-area edge the bottom of the enclosing layout lies: a bottom
 * navigation bar records its height here, since the keyboard covers it before the layout. A
 * box rather than a value, so that recording it on layout re-renders nothing.
 */
export const KeyboardBaselineContext = createContext<{ readonly current: number }>({ current: 0 });

/**
 * Calls `measure` with the soft keyboard's height above the bottom safe-area edge each time it
 * shows, and keeps what it returns; 0 while the keyboard is hidden.
 *
 * React Native's Android keyboard events report the height as the keyboard's inset less the
 * navigation bar's. Their `screenY` is not usable edge to edge: the visible window no longer
 * shrinks, so it stays at the bottom of the screen.
 */
function useKeyboardValue(measure: (height: number) => number): number {
  const [value, setValue] = useState(0);
  const measureRef = useLatest(measure);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setValue(Math.max(0, measureRef.current(Math.max(0, e.endCoordinates?.height ?? 0)))),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setValue(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [measureRef]);
  return value;
}

/** How much of the enclosing layout's bottom edge the keyboard covers; 0 while it is hidden. */
export function useKeyboardOverlap(): number {
  const baseline = useContext(KeyboardBaselineContext);
  return useKeyboardValue((height) => height - baseline.current);
}

/** Paper's dialogs keep this margin above and below themselves on Android. */
const DIALOG_MARGIN = Platform.OS === 'android' ? 44 : 0;

/**
 * A style for a Paper `Dialog` that keeps it between the top of the screen and the keyboard,
 * shrinking it where it must (a `Dialog.ScrollArea` then scrolls). Undefined while the keyboard
 * is hidden, so the dialog keeps Paper's own layout.
 *
 * Dialogs render in Paper's portal host at the root, whose modal layer ends at the bottom
 * safe-area edge with no navigation bar below it: the keyboard covers the layer by its whole
 * height, whatever baseline the place that opens the dialog sits on.
 */
export function useDialogKeyboardStyle(): ViewStyle | undefined {
  const height = useKeyboardValue((h) => h);
  return height > 0 ? { marginBottom: DIALOG_MARGIN + height, flexShrink: 1 } : undefined;
}
