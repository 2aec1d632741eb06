// The spinner of screens that wait for their data. Natively Paper's; the .web twin draws the
// browser's own, which costs the first frame nothing to animate.
import React from 'react';
import { ActivityIndicator } from 'react-native-paper';

export function Spinner({ color, size = 24 }: { color: string; size?: number }) {
  return <ActivityIndicator color={color} size={size} />;
}
