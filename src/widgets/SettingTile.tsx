// A settings row (icon, title, subtitle, an optional control at the end) and the card that groups
// rows, shared by the settings page and its sections.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAppColors } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/color';

export type SettingIconName = React.ComponentProps<typeof MaterialIcons>['name'];

export function SettingTile(props: {
  icon: SettingIconName;
  title: string;
  subtitle: string;
  trailing?: React.ReactNode;
  /** Makes the whole row a button named by its title. */
  onTap?: () => void;
}) {
  const colors = useAppColors();
  const row = (
    <View style={styles.row}>
      <MaterialIcons name={props.icon} size={24} color={colors.textSecondary} />
      <View style={styles.texts}>
        <Text style={{ fontSize: 15, color: colors.textPrimary }}>{props.title}</Text>
        <Text style={{ fontSize: 12, color: colors.textSecondary, marginTop: 2 }}>{props.subtitle}</Text>
      </View>
      {props.trailing}
    </View>
  );
  if (!props.onTap) return row;
  return (
    <TouchableRipple onPress={props.onTap} accessibilityRole="button" accessibilityLabel={props.title}>
      {row}
    </TouchableRipple>
  );
}

export function SettingCard(props: { children: React.ReactNode }) {
  const colors = useAppColors();
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: withOpacity(colors.border, 0.5) }]}>
      {props.children}
    </View>
  );
}

/** The line between two tiles of a card, starting under the titles. */
export function TileDivider() {
  const colors = useAppColors();
  return <View style={{ height: 1, marginLeft: 56, backgroundColor: colors.border }} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, minHeight: 64 },
  texts: { flex: 1, marginLeft: 16 },
  card: { marginHorizontal: 16, borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
});
