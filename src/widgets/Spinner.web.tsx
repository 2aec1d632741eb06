// In a browser React Native for Web's spinner is a CSS animation; Paper's is driven frame by
// frame from JavaScript, on the first screen while the day's fragments load.
import React from 'react';
import { ActivityIndicator } from 'react-native';

export function Spinner({ color }: { color: string }) {
  return <ActivityIndicator color={color} size={24} />;
}
