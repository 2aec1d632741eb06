import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function PastPage(props: { showSnackBar(text: string): void }) {
  void props;
  return (
    <View style={{ flex: 1 }}>
      <Text>过往</Text>
    </View>
  );
}
