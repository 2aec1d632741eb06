// The settings tab: one scrolling list of sections, each a header and a card of tiles.
import React, { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppInfo } from '@/core/appInfo';
import { errorMessage } from '@/core/errors';
import { useWatchType } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import type { AiConfig } from '@/models/aiConfig';
import { useOpenPage } from '@/pages/pageOpener';
import { AiConfigDialog, type _AiConfigResult } from '@/pages/settings/AiConfigDialog';
import { AiSettingsProvider } from '@/providers/aiSettingsProvider';
import { LanInputProvider } from '@/providers/lanInputProvider';
import { ThemeProvider, type ThemeMode } from '@/providers/themeProvider';
import { CloudSection } from '@/pages/settings/CloudSection';
import { SecuritySection } from '@/pages/settings/SecuritySection';
import { UpdateCheckTile } from '@/pages/settings/UpdateCheckTile';
import { SettingCard, SettingTile, TileDivider } from '@/widgets/SettingTile';
import { useMounted } from '@/widgets/useMounted';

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

function Chevron() {
  const colors = useAppColors();
  return <MaterialIcons name="chevron-right" size={24} color={colors.textSecondary} />;
}

/**
 * Any mode other than light and dark reads as following the system.
 */
function _appearanceSubtitle(mode: ThemeMode): string {
  return mode === 'light' ? '浅色' : mode === 'dark' ? '深色' : '跟随系统';
}

/**
 * Keyed by the provider id kept in the configuration. An id without an entry is shown as it is, so
 * a configuration naming an unknown provider still gets a readable subtitle.
 */
const PROVIDER_LABELS: Record<string, string> = {
  deepseek: 'DeepSeek',
  openai: 'OpenAI',
  claude: 'Claude',
  custom: '自定义',
};

/**
 * Shows the AI configuration and is the one place on this page that saves it. The switches save at
 * once with a single field changed, while the dialog hands back a whole configuration when it
 * closes; both paths end in saveConfig.
 */
function AiSection(props: { showSnackBar(text: string): void; openObjects(): void }) {
  const ai = useWatchType(AiSettingsProvider);
  const colors = useAppColors();
  // The dialog is mounted only while this is true, so each opening starts from the provider's
  // current values and edits abandoned by a cancel are gone.
  const [dialogOpen, setDialogOpen] = useState(false);
  // A save can outlast the page, so the messages after it check this first.
  const mountedRef = useMounted();

  // The switches spread this snapshot and override one field, so everything else in the
  // configuration is written back unchanged.
  const c = ai.config;
  // While loading, both switches and the configure button are disabled. Otherwise a save could
  // start from values that are still being read and overwrite the stored ones.
  const loading = ai.isLoading;

  // Both keys go along on every save, because saving stores the keys as well: a blank API key
  // deletes the stored one. The switches therefore pass the provider's current keys. They give no
  // message, so their success is silent, while a failure is reported for either caller. Note that
  // ai.save takes the key before the configuration.
  const saveConfig = async (config: AiConfig, apiKey: string, transcriptionApiKey: string, message?: string) => {
    // Callers start this with void and never look at the promise, so a rejected save has to be
    // caught here or it would go unhandled.
    try {
      await ai.save(apiKey, config, transcriptionApiKey);
      if (message && mountedRef.current) props.showSnackBar(message);
    } catch (e) {
      if (mountedRef.current) props.showSnackBar('保存失败：' + errorMessage(e));
    }
  };

  // Receives null when the dialog was cancelled, and then nothing is saved.
  const onDialogClose = (result: _AiConfigResult | null) => {
    // The dialog closes before the save starts. A failure is therefore told by snack bar over the
    // page, with the dialog already gone.
    setDialogOpen(false);
    if (result) void saveConfig(result.config, result.apiKey, result.transcriptionApiKey, 'AI 设置已保存');
  };

  // The key itself is never displayed. Its tile only tells whether there is one, and a key made of
  // spaces counts as not configured.
  return (
    <>
      <SettingCard>
        <SettingTile
          icon="auto-awesome"
          title="AI 日志汇集"
          subtitle={loading ? '正在读取配置...' : `${PROVIDER_LABELS[c.provider] ?? c.provider} · ${c.model}`}
          trailing={
            <Switch
              value={c.enabled}
              disabled={loading}
              accessibilityLabel="AI 日志汇集"
              onValueChange={(v) => void saveConfig({ ...c, enabled: v }, ai.apiKey, ai.transcriptionApiKey)}
            />
          }
        />
        <TileDivider />
        <SettingTile
          icon="key"
          title={ai.apiKey.trim().length > 0 ? 'API Key 已保存' : 'API Key 未配置'}
          subtitle={c.baseUrl}
          trailing={
            <Button mode="text" disabled={loading} onPress={() => setDialogOpen(true)} textColor={colors.accent}>
              配置
            </Button>
          }
        />
        <TileDivider />
        <SettingTile
          icon="schedule"
          title="自动汇集"
          subtitle={`App 内每 ${c.autoIntervalMinutes} 分钟检查一次`}
          trailing={
            <Switch
              value={c.autoGenerateEnabled}
              disabled={loading}
              accessibilityLabel="自动汇集"
              onValueChange={(v) =>
                void saveConfig({ ...c, autoGenerateEnabled: v }, ai.apiKey, ai.transcriptionApiKey)
              }
            />
          }
        />
        <TileDivider />
        <SettingTile
          icon="diversity-3"
          title="对象"
          subtitle="查看 AI 总结的人物、动物等对象与关系"
          trailing={<Chevron />}
          onTap={props.openObjects}
        />
      </SettingCard>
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

/**
 * Watching the provider renders the tile again when the mode changes, so the subtitle is already
 * right when the user comes back from the appearance page.
 */
function AppearanceSection() {
  const theme = useWatchType(ThemeProvider);
  const openPage = useOpenPage();
  return (
    <SettingCard>
      <SettingTile
        icon="palette"
        title="外观设置"
        subtitle={_appearanceSubtitle(theme.themeMode)}
        trailing={<Chevron />}
        onTap={() => openPage('Appearance')}
      />
    </SettingCard>
  );
}

/**
 * Only the status "running" is announced. Any other status shows the general description, so the
 * tile never claims a service that is not up yet.
 */
function LanInputSection() {
  const lan = useWatchType(LanInputProvider);
  const openPage = useOpenPage();
  return (
    <SettingCard>
      <SettingTile
        icon="lan"
        title="近场输入"
        subtitle={lan.status === 'running' ? '服务运行中' : '在局域网中从电脑输入碎片'}
        trailing={<Chevron />}
        onTap={() => openPage('LanInput')}
      />
    </SettingCard>
  );
}

/**
 * The update tile gets no service here and so uses the registered one. It needs the snack bar
 * callback because its results appear as messages, not in the tile.
 */
function AboutSection(props: { showSnackBar(text: string): void }) {
  const openPage = useOpenPage();
  return (
    <SettingCard>
      <UpdateCheckTile showSnackBar={props.showSnackBar} />
      <TileDivider />
      <SettingTile
        icon="info-outline"
        title="关于"
        subtitle={`版本 ${AppInfo.versionText} · 作者 ${AppInfo.authorHandle}`}
        trailing={<Chevron />}
        onTap={() => openPage('About')}
      />
    </SettingCard>
  );
}

/**
 * Lays out the sections and passes showSnackBar to those that report results. The sections watch
 * their own providers, so a change in one, such as the LAN server starting, does not need this
 * component to render again.
 */
export function SettingsPage(props: { showSnackBar(text: string): void }) {
  // The bottom inset is added to the normal padding so the last card can scroll clear of the
  // system's navigation area: an inset of 34 gives 16 + 34 = 50.
  const insets = useSafeAreaInsets();
  const openPage = useOpenPage();
  const colors = useAppColors();
  // One element serves for every gap. React elements are immutable descriptions, so the same one
  // may appear in several places.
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
