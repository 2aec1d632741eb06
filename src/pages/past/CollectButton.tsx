import React from 'react';
import { IconButton } from 'react-native-paper';

export function CollectButton(props: {
  showSnackBar(text: string): void;
  setBanner(text: string | null): void;
}) {
  void props;
  return <IconButton icon="auto-fix" accessibilityLabel="汇集" onPress={() => {}} />;
}
