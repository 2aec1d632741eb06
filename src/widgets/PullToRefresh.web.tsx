// Pull to refresh in a browser, where a list has no native pull: a downward drag that starts
// with the list at its top moves the content down with an indicator above it, and released far
// enough it refreshes.
import React, { useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useAppColors } from '@/core/theme/appTheme';
import { useRefreshing, type PullToRefreshList, type PullToRefreshProps } from '@/widgets/useRefreshing';

export type { PullToRefreshList, PullToRefreshProps } from '@/widgets/useRefreshing';

/** Downward movement before a drag is taken from the list. */
const DRAG_SLOP = 10;
/** How far a pull must go before it refreshes. */
const PULL_TRIGGER = 64;
/** Paper's indicator draws its ring a tenth of its size wide: a stroke of 2.5. */
const REFRESH_INDICATOR_SIZE = 25;

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const colors = useAppColors();
  const [refreshing, refresh] = useRefreshing(onRefresh);
  const [pull, setPull] = useState(0);
  // Changes only when the list reaches or leaves its top.
  const [atTop, setAtTop] = useState(true);
  const start = useRef({ x: 0, y: 0 });
  const list = useMemo((): PullToRefreshList => ({ onScrollTopChange: setAtTop }), []);

  const responder = useMemo(() => {
    const distance = (e: GestureResponderEvent) => Math.max(0, e.nativeEvent.pageY - start.current.y);
    return {
      onStartShouldSetResponderCapture: (e: GestureResponderEvent) => {
        start.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
        return false;
      },
      onMoveShouldSetResponderCapture: (e: GestureResponderEvent) => {
        const dx = e.nativeEvent.pageX - start.current.x;
        const dy = e.nativeEvent.pageY - start.current.y;
        return atTop && !refreshing && dy > DRAG_SLOP && dy > Math.abs(dx);
      },
      onResponderTerminationRequest: () => false,
      onResponderMove: (e: GestureResponderEvent) => setPull(distance(e)),
      onResponderRelease: (e: GestureResponderEvent) => {
        const far = distance(e) >= PULL_TRIGGER;
        setPull(0);
        if (far) refresh();
      },
      onResponderTerminate: () => setPull(0),
    };
  }, [refresh, atTop, refreshing]);

  return (
    <View style={[styles.fill, { transform: [{ translateY: Math.min(pull / 2, PULL_TRIGGER) }] }]} {...responder}>
      {refreshing || pull > 0 ? (
        <View style={styles.indicator} testID="pull-refresh-indicator">
          <ActivityIndicator size={REFRESH_INDICATOR_SIZE} color={colors.accent} />
        </View>
      ) : null}
      {children(list)}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { position: 'absolute', top: -40, left: 0, right: 0, alignItems: 'center' },
});
