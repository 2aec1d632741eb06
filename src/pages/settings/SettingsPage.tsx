// The settings tab: one scrolling list of sections, each a header and a card of tiles.
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Switch, Text, TouchableRipple } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppInfo } from '@/core/appInfo';
import { errorText } from '@/core/errors';
import { useWatchType } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import type { AiConfig } from '@/models/aiConfig';
import { useOpenPage } from '@/pages/pageOpener';
import { AiConfigDialog, type _AiConfigResult } from '@/pages/settings/AiConfigDialog';
import { AiSettingsProvider } from '@/providers/aiSettingsProvider';
import { LanInputProvider } from '@/providers/lanInputProvider';
import { ThemeProvider, type ThemeMode } from '@/providers/themeProvider';
import { withOpacity } from '@/core/theme/color';
import { CloudSection } from '@/pages/settings/CloudSection';
import { SecuritySection } from '@/pages/settings/SecuritySection';
import { UpdateCheckTile } from '@/pages/settings/UpdateCheckTile';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export function SectionHeader(props: { title: string }) {
  const colors = useAppColors();
  return (
    <Text
      style={{
        fontSize: 13,
        fontWeight: '600',
        letterSpacing: 0.5,
        color: colors.textSecondary,
        paddingHorizontal: 16,
        paddingVertical: 8,
      }}
    >
      {props.title}
    </Text>
  );
}

export function _buildSettingTile(
  icon: IconName,
  title: string,
  subtitle: string,
  trailing?: React.ReactNode,
  onTap?: () => void,
) {
  return <SettingTile key={title} icon={icon} title={title} subtitle={subtitle} trailing={trailing} onTap={onTap} />;
}

function SettingTile(props: {
  icon: IconName;
  title: string;
  subtitle: string;
  trailing?: React.ReactNode;
  onTap?: () => void;
}) {
  const colors = useAppColors();
  const row = (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, minHeight: 64 }}>
      <MaterialIcons name={props.icon} size={24} color={colors.textSecondary} />
      <View style={{ flex: 1, marginLeft: 16 }}>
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

function Card(props: { children: React.ReactNode }) {
  const colors = useAppColors();
  return (
    <View
      style={[styles.card, { backgroundColor: colors.surface, borderColor: withOpacity(colors.border, 0.5) }]}
    >
      {props.children}
    </View>
  );
}

function TileDivider() {
  const colors = useAppColors();
  return <View style={{ height: 1, marginLeft: 56, backgroundColor: colors.border }} />;
}

function Chevron() {
  const colors = useAppColors();
  return <MaterialIcons name="chevron-right" size={24} color={colors.textSecondary} />;
}

function _appearanceSubtitle(mode: ThemeMode): string {
  return mode === 'light' ? '浅色' : mode === 'dark' ? '深色' : '跟随系统';
}

const PROVIDER_LABELS: Record<string, string> = {
  deepseek: 'DeepSeek',
  openai: 'OpenAI',
  claude: 'Claude',
  custom: '自定义',
};

function AiSection(props: { showSnackBar(text: string): void; openObjects(): void }) {
  const ai = useWatchType(AiSettingsProvider);
  const colors = useAppColors();
  const [dialogOpen, setDialogOpen] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const c = ai.config;
  const loading = ai.isLoading;

  const saveConfig = async (config: AiConfig, apiKey: string, transcriptionApiKey: string, message?: string) => {
    try {
      await ai.save(apiKey, config, transcriptionApiKey);
      if (message && mounted.current) props.showSnackBar(message);
    } catch (e) {
      if (mounted.current) props.showSnackBar('保存失败：' + errorText(e));
    }
  };

  const onDialogClose = (result: _AiConfigResult | null) => {
    setDialogOpen(false);
    if (result) void saveConfig(result.config, result.apiKey, result.transcriptionApiKey, 'AI 设置已保存');
  };

  return (
    <>
      <Card>
        {_buildSettingTile(
          'auto-awesome',
          'AI 日志汇集',
          loading ? '正在读取配置...' : `${PROVIDER_LABELS[c.provider] ?? c.provider} · ${c.model}`,
          <Switch
            value={c.enabled}
            disabled={loading}
            accessibilityLabel="AI 日志汇集"
            onValueChange={(v) => void saveConfig(c.copyWith({ enabled: v }), ai.apiKey, ai.transcriptionApiKey)}
          />,
        )}
        <TileDivider />
        {_buildSettingTile(
          'key',
          ai.apiKey.trim().length > 0 ? 'API Key 已保存' : 'API Key 未配置',
          c.baseUrl,
          <Button mode="text" disabled={loading} onPress={() => setDialogOpen(true)} textColor={colors.accent}>
            配置
          </Button>,
        )}
        <TileDivider />
        {_buildSettingTile(
          'schedule',
          '自动汇集',
          `App 内每 ${c.autoIntervalMinutes} 分钟检查一次`,
          <Switch
            value={c.autoGenerateEnabled}
            disabled={loading}
            accessibilityLabel="自动汇集"
            onValueChange={(v) =>
              void saveConfig(c.copyWith({ autoGenerateEnabled: v }), ai.apiKey, ai.transcriptionApiKey)
            }
          />,
        )}
        <TileDivider />
        {_buildSettingTile('diversity-3', '对象', '查看 AI 总结的人物、动物等对象与关系', <Chevron />, props.openObjects)}
      </Card>
      {dialogOpen && (
        <AiConfigDialog
          config={c}
          apiKey={ai.apiKey}
          transcriptionApiKey={ai.transcriptionApiKey}
          onClose={onDialogClose}
        />
      )}
    </>
  );
}

function AppearanceSection() {
  const theme = useWatchType(ThemeProvider);
  const openPage = useOpenPage();
  return (
    <Card>
      {_buildSettingTile('palette', '外观设置', _appearanceSubtitle(theme.themeMode), <Chevron />, () =>
        openPage('Appearance'),
      )}
    </Card>
  );
}

function LanInputSection() {
  const lan = useWatchType(LanInputProvider);
  const openPage = useOpenPage();
  return (
    <Card>
      {_buildSettingTile(
        'lan',
        '近场输入',
        lan.status === 'running' ? '服务运行中' : '在局域网中从电脑输入碎片',
        <Chevron />,
        () => openPage('LanInput'),
      )}
    </Card>
  );
}

function AboutSection(props: { showSnackBar(text: string): void }) {
  const openPage = useOpenPage();
  return (
    <Card>
      <UpdateCheckTile showSnackBar={props.showSnackBar} />
      <TileDivider />
      {_buildSettingTile(
        'info-outline',
        '关于',
        `版本 ${AppInfo.versionText} · 作者 ${AppInfo.authorHandle}`,
        <Chevron />,
        () => openPage('About'),
      )}
    </Card>
  );
}

export function SettingsPage(props: { showSnackBar(text: string): void }) {
  const insets = useSafeAreaInsets();
  const openPage = useOpenPage();
  const colors = useAppColors();
  const sectionGap = <View style={{ height: 24 }} />;
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={{ paddingTop: 16, paddingBottom: 16 + insets.bottom }}
    >
      <SectionHeader title="外观" />
      <AppearanceSection />
      {sectionGap}
      <SectionHeader title="AI 设置" />
      <AiSection showSnackBar={props.showSnackBar} openObjects={() => openPage('Objects')} />
      {sectionGap}
      <SectionHeader title="安全" />
      <SecuritySection showSnackBar={props.showSnackBar} />
      {sectionGap}
      <SectionHeader title="云储存" />
      <CloudSection showSnackBar={props.showSnackBar} />
      {sectionGap}
      <SectionHeader title="近场输入" />
      <LanInputSection />
      {sectionGap}
      <SectionHeader title="关于" />
      <AboutSection showSnackBar={props.showSnackBar} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
});
