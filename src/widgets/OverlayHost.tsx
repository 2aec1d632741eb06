// The layer above everything the app draws: the pages, and the dialogs and sheets in the portal
// host among its children. While an overlay shows, what lies under it is inert: it can neither
// be touched, focused, typed into or selected, nor reached by a screen reader, and back goes to
// the overlay, never to a sheet beneath it.
import React, { useEffect } from 'react';
import { BackHandler, Platform, StyleSheet, TextInput, View, type ViewProps } from 'react-native';
import { useWatch } from '@/core/providerScope';
import type { OverlayController } from '@/core/overlayController';
import { useBackPress } from '@/widgets/useBackPress';

export function OverlayHost({ controller, children }: { controller: OverlayController; children: React.ReactNode }) {
  const { entries, covering } = useWatch(controller);
  useBackPress(covering, () => {
    const top = entries[entries.length - 1];
    if (top?.onBack) top.onBack();
    else BackHandler.exitApp();
    return true;
  });
  useEffect(() => {
    // A field focused before the cover came would keep taking a hardware keyboard's keys (a
    // browser drops the focus of what turns inert by itself).
    if (covering && Platform.OS !== 'web') TextInput.State.currentlyFocusedInput()?.blur();
  }, [covering]);
  return (
    <View style={styles.fill}>
      <View
        style={[styles.fill, covering && Platform.OS !== 'web' && styles.hidden]}
        pointerEvents={covering ? 'none' : 'auto'}
        aria-hidden={covering}
        importantForAccessibility={covering ? 'no-hide-descendants' : 'auto'}
        {...inertWhen(covering)}
      >
        {children}
      </View>
      {entries.map((e) => (
        <View key={e.key} style={StyleSheet.absoluteFill} testID={`overlay-${e.key}`}>
          {e.content}
        </View>
      ))}
    </View>
  );
}

// A browser keeps Tab, typing and selection out of an `inert` subtree (react-native-web passes
// the attribute through); React Native's own View has no such prop. On Android the layer is
// display: none instead, which the renderer turns into View.INVISIBLE (SurfaceMountingManager's
// updateLayout): an invisible view takes no focus, so a hardware keyboard's Tab finds nothing
// behind, while the tree beneath stays mounted with its state.
function inertWhen(covering: boolean): ViewProps {
  return Platform.OS === 'web' ? ({ inert: covering } as ViewProps) : {};
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
