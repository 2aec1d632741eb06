import React from 'react';
import { View } from 'react-native';
import { List } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '@/pages/routes';

export function SettingsPage(props: { showSnackBar(text: string): void }) {
  void props;
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <View style={{ flex: 1 }}>
      <List.Item title="外观设置" onPress={() => navigation.navigate('Appearance')} />
    </View>
  );
}
