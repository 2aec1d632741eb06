// Shown instead of every other screen while the journal database cannot be opened. The file
// is left exactly as it is; the user can retry (after freeing space, say) without losing it.
import React, { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAppColors } from '@/core/theme/appTheme';

export function DatabaseErrorPage({ error, onRetry }: { error: string; onRetry: () => Promise<unknown> }) {
  const colors = useAppColors();
  const [retrying, setRetrying] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const retry = async () => {
    setRetrying(true);
    try {
      await onRetry();
    } catch {
      // The new failure text arrives through the caller's state.
    } finally {
      if (mounted.current) setRetrying(false);
    }
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <MaterialIcons name="error-outline" size={48} color={colors.accent} />
        <Text style={[styles.title, { color: colors.textPrimary }]}>无法打开日记数据库</Text>
        <View style={[styles.errorBox, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <Text selectable style={[styles.errorText, { color: colors.textPrimary }]} testID="database-error-text">
            {error}
          </Text>
        </View>
        <Text style={[styles.explain, { color: colors.textSecondary }]}>
          数据库文件已原样保留，没有被修改、覆盖或删除，其中的日记不会因此丢失。请检查设备的存储空间后重试；若问题依旧，请先备份该文件再寻求帮助。
        </Text>
        {Platform.OS === 'web' ? (
          <Text style={[styles.explain, { color: colors.textSecondary }]}>
            如果 Orrelin 已在另一个浏览器标签页中打开，请先关闭那个标签页再重试。
          </Text>
        ) : null}
        <Button
          mode="contained"
          onPress={() => void retry()}
          loading={retrying}
          disabled={retrying}
          buttonColor={colors.accent}
          textColor="#FFFFFF"
          style={styles.button}
        >
          重试
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '600', marginTop: 16, marginBottom: 16, textAlign: 'center' },
  errorBox: { alignSelf: 'stretch', borderWidth: 1, borderRadius: 12, padding: 12 },
  errorText: { fontSize: 13, fontFamily: 'monospace' },
  explain: { fontSize: 14, lineHeight: 21, marginTop: 16, textAlign: 'center' },
  button: { marginTop: 24, minWidth: 160 },
});
