// The layer above everything the app draws: the pages, and the dialogs and sheets in the portal
// host among its children. While an overlay shows, what lies under it can neither be touched
// nor reached by a screen reader, and back goes to the overlay, never to a sheet beneath it.
import React from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { useWatch } from '@/core/providerScope';
import type { OverlayController } from '@/widgets/overlayController';
import { useBackPress } from '@/widgets/useBackPress';

export function OverlayHost({ controller, children }: { controller: OverlayController; children: React.ReactNode }) {
  const { entries, covering } = useWatch(controller);
  useBackPress(covering, () => {
    const top = entries[entries.length - 1];
    if (top?.onBack) top.onBack();
    else BackHandler.exitApp();
    return true;
  });
  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        pointerEvents={covering ? 'none' : 'auto'}
        aria-hidden={covering}
        importantForAccessibility={covering ? 'no-hide-descendants' : 'auto'}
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
