// Shown instead of every other screen while the journal database cannot be opened. The file
// is left exactly as it is; the user can retry (after freeing space, say) without losing it.
// A cause we recognise comes first, in the user's words; the technical text follows it.
import React, { useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ErrorInfo } from '@/core/errors';
import { useAppColors } from '@/core/theme/appTheme';
import { useMounted } from '@/widgets/useMounted';

export function DatabaseErrorPage({ error, onRetry }: { error: ErrorInfo; onRetry: () => Promise<unknown> }) {
  const colors = useAppColors();
  // A browser gives the database file to one tab at a time.
  const otherTab = error.code === 'database.otherTab';
  const detail = (
    <View
      style={[styles.errorBox, { backgroundColor: colors.surface, borderColor: colors.border }, otherTab && styles.detailBox]}
    >
      <Text selectable style={[styles.errorText, { color: colors.textPrimary }]} testID="database-error-text">
        {otherTab ? (error.detail ?? error.message) : error.message}
      </Text>
    </View>
  );
  const [retrying, setRetrying] = useState(false);
  const mountedRef = useMounted();

  const retry = async () => {
    setRetrying(true);
    try {
      await onRetry();
    } catch {
      // The new failure text arrives through the caller's state.
    } finally {
      if (mountedRef.current) setRetrying(false);
    }
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <MaterialIcons name="error-outline" size={48} color={colors.accent} />
        <Text style={[styles.title, { color: colors.textPrimary }]}>无法打开日记数据库</Text>
        {otherTab ? (
          <>
            <Text style={[styles.cause, { color: colors.textPrimary }]} testID="database-error-cause">
              Orrelin 已在另一个标签页中打开
            </Text>
            <Text style={[styles.explain, { color: colors.textSecondary }]}>
              同一时间只能在一个标签页中使用。请关闭另一个标签页，再点「重试」；日记不会因此丢失。
            </Text>
            {detail}
          </>
        ) : (
          <>
            {detail}
            <Text style={[styles.explain, { color: colors.textSecondary }]}>
              数据库文件已原样保留，没有被修改、覆盖或删除，其中的日记不会因此丢失。请检查设备的存储空间后重试；若问题依旧，请先备份该文件再寻求帮助。
            </Text>
            {Platform.OS === 'web' ? (
              <Text style={[styles.explain, { color: colors.textSecondary }]}>
                如果 Orrelin 已在另一个浏览器标签页中打开，请先关闭那个标签页再重试。
              </Text>
            ) : null}
          </>
        )}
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
  // Below the cause it is only the detail.
  detailBox: { marginTop: 16, opacity: 0.7 },
  errorText: { fontSize: 13, fontFamily: 'monospace' },
  cause: { fontSize: 16, fontWeight: '600', textAlign: 'center', marginBottom: 4 },
  explain: { fontSize: 14, lineHeight: 21, marginTop: 16, textAlign: 'center' },
  button: { marginTop: 24, minWidth: 160 },
});
