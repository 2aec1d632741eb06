// The appearance page: the theme choice and samples of the active colours.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { RadioButton, TouchableRipple } from 'react-native-paper';
import { useWatchType } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import type { AppColors } from '@/core/theme/appColors';
import { ThemeProvider, type ThemeMode } from '@/providers/themeProvider';

/** The labels of the three modes; the settings page shows the same ones. */
export const THEME_MODE_LABELS: Record<ThemeMode, string> = {
  system: '跟随系统',
  light: '浅色',
  dark: '深色',
};

/**
 * The order here is the order of the rows. The type does not demand completeness: a new
 * `ThemeMode` fails to compile in the label record until it has a label, but it would be missing
 * from this list without any error.
 */
const MODES: ThemeMode[] = ['system', 'light', 'dark'];

/**
 * Gets the colours from the page, so the page's one `useAppColors` call serves the headings as
 * well.
 */
function SectionHeading({ text, colors }: { text: string; colors: AppColors }) {
  return <Text style={[styles.heading, { color: colors.textSecondary }]}>{text}</Text>;
}

/**
 * The page holds no state of its own. A press goes to `choose`, the provider takes the new mode,
 * and the render that follows works out the selected row again from `themeProvider.themeMode`.
 */
export function AppearancePage() {
  const colors = useAppColors();
  const themeProvider = useWatchType(ThemeProvider);
  // Appending '80' adds an alpha byte to the border colour: 0x80 is 128 of 255, about half opaque,
  // so '#E0E0E0' would become '#E0E0E080'. This holds only while the border is a six-digit hex
  // string; a named colour or one that already has alpha would give an invalid value.
  const card = { backgroundColor: colors.surface, borderColor: colors.border + '80' };

  // Called for the selected row too, with no check here: that such a press writes nothing depends
  // on the provider. The promise is not awaited, so the row never waits for storage.
  const choose = (mode: ThemeMode) => {
    // The new look applies at once; a failed write only means it is not kept for next time.
    themeProvider.setThemeMode(mode).catch(() => undefined);
  };

  return (
    <ScrollView
      testID="appearance-page"
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={styles.list}
    >
      <SectionHeading text="主题" colors={colors} />
      <View style={[styles.card, card]}>
        {MODES.map((mode) => {
          // Compared with a single value, so at most one row is selected. The result feeds both
          // the accessibility state of the pressable row and the drawn radio button, which has no
          // press handler of its own; the two must stay in step.
          const selected = themeProvider.themeMode === mode;
          return (
            <TouchableRipple
              key={mode}
              onPress={() => choose(mode)}
              role="radio"
              aria-checked={selected}
              aria-label={THEME_MODE_LABELS[mode]}
              accessibilityState={{ checked: selected }}
              testID={`theme-mode-${mode}`}
            >
              <View style={styles.row} pointerEvents="none">
                <RadioButton.Android
                  value={mode}
                  status={selected ? 'checked' : 'unchecked'}
                  color={colors.accent}
                  uncheckedColor={colors.textSecondary}
                />
                <Text style={[styles.rowLabel, { color: colors.textPrimary }]}>{THEME_MODE_LABELS[mode]}</Text>
              </View>
            </TouchableRipple>
          );
        })}
      </View>
      <View style={{ height: 16 }} />
      <SectionHeading text="示例" colors={colors} />
      <View style={[styles.card, card, { padding: 16 }]}>
        <Text style={{ fontSize: 15, fontWeight: '600', color: colors.textPrimary }}>文字颜色</Text>
        <View style={{ height: 4 }} />
        <Text style={{ fontSize: 13, color: colors.textSecondary }}>次要文字、分隔线与气泡底色会随主题自动切换。</Text>
        <View style={{ height: 12 }} />
        <View style={styles.samples}>
          <View style={[styles.swatch, { backgroundColor: colors.bubble }]} testID="swatch-bubble" />
          <View style={{ width: 8 }} />
          <Text style={{ fontSize: 13, color: colors.textSecondary }}>气泡</Text>
          <View style={{ width: 24 }} />
          <View style={[styles.swatch, { backgroundColor: colors.myBubble }]} testID="swatch-my-bubble" />
          <View style={{ width: 8 }} />
          <Text style={{ fontSize: 13, color: colors.textSecondary }}>我的气泡</Text>
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * Holds just the layout. Colours are added inline during render because they change with the
 * theme, while these objects are created once when the module loads. `overflow: 'hidden'` clips
 * the press ripple of the rows to the card's rounded corners.
 */
const styles = StyleSheet.create({
  list: { paddingVertical: 16 },
  heading: { fontSize: 13, fontWeight: '600', letterSpacing: 0.5, marginHorizontal: 16, marginVertical: 8 },
  card: { marginHorizontal: 16, borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 48 },
  rowLabel: { fontSize: 15, marginLeft: 16 },
  samples: { flexDirection: 'row', alignItems: 'center' },
  swatch: { width: 24, height: 24, borderRadius: 8 },
});
