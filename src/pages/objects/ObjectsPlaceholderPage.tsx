// Stands in for the memory-objects screen until it exists.
import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAppColors } from '@/core/theme/appTheme';

/**
 * Takes no props and keeps no state. The colours come from useAppColors at render time, so none is
 * fixed here, and flex: 1 makes the view fill its parent, without which the icon and texts would
 * not be centred vertically.
 */
export function ObjectsPlaceholderPage() {
  const colors = useAppColors();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: colors.background }}>
      <MaterialIcons name="diversity-3" size={40} color={colors.accent} />
      <Text style={{ marginTop: 12, fontSize: 16, color: colors.textPrimary }}>对象</Text>
      <Text style={{ marginTop: 8, fontSize: 14, color: colors.textSecondary, textAlign: 'center' }}>
        AI 总结的人物、动物等对象与关系将显示在这里。
      </Text>
    </View>
  );
}
