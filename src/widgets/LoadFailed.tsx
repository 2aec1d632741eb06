// Shown in place of a screen's content when reading it failed: what went wrong, and a retry.
// Without it a failed read would leave the loading indicator up for good.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ErrorInfo } from '@/core/errors';
import { useAppColors } from '@/core/theme/appTheme';

export function LoadFailed(props: { error: ErrorInfo; onRetry(): void; testID?: string }) {
  const colors = useAppColors();
  return (
    <View style={styles.center} testID={props.testID}>
      <MaterialIcons name="error-outline" size={32} color={colors.accent} />
      <Text style={[styles.message, { color: colors.textSecondary }]}>{'加载失败：' + props.error.message}</Text>
      <Button mode="text" textColor={colors.accent} onPress={props.onRetry}>
        重试
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  message: { marginTop: 12, marginBottom: 8, fontSize: 14, lineHeight: 21, textAlign: 'center' },
});
