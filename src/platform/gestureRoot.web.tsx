// Web: no screen uses native gesture handlers there (drags go through the responder system),
// and importing the gesture library would also pull its animation library into the bundle,
// about a third of the start-up script. A plain view keeps the layout the same.
import React from 'react';
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
