// The spinner of screens that wait for their data. Natively Paper's; the .web twin draws the
// browser's own, which costs the first frame nothing to animate.
import React from 'react';
import { ActivityIndicator } from 'react-native-paper';

export function Spinner({ color }: { color: string }) {
  return <ActivityIndicator color={color} size={24} />;
}
