// The about screen: name, version, author and the feedback and donation links that are configured.
import React from 'react';
import { ScrollView, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppInfo } from '@/core/appInfo';
import { useRead } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/color';
import { PlatformServices } from '@/platform/platformServices';

/**
 * Taken from the component's own props, so a misspelt icon name fails type checking.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * `overflow: 'hidden'` clips the content, such as a pressed row's ripple and the dividers, to the
 * rounded corners.
 */
function Card(props: { children: React.ReactNode }) {
  const colors = useAppColors();
  return (
    <View
      style={{
        backgroundColor: colors.surface,
        borderWidth: 1,
        borderColor: withOpacity(colors.border, 0.5),
        borderRadius: 12,
        overflow: 'hidden',
      }}
    >
      {props.children}
    </View>
  );
}

/**
 * A plain function that returns an element: `InfoCard` stays a component of its own, so its hook
 * belongs to it and not to the caller.
 */
function _buildInfoCard() {
  return <InfoCard />;
}

function InfoCard() {
  const colors = useAppColors();
  return (
    <Card>
      <View style={{ flexDirection: 'row', alignItems: 'center', padding: 16 }}>
        <MaterialIcons name="person-outline" size={24} color={colors.textSecondary} />
        <Text style={{ flex: 1, marginLeft: 16, fontSize: 15, color: colors.textPrimary }}>作者</Text>
        <Text style={{ fontSize: 14, color: colors.textSecondary }}>{AppInfo.authorLine}</Text>
      </View>
    </Card>
  );
}

/**
 * Subtitle comes before title and both are strings, so swapped arguments would still compile. The
 * title also serves as the key, which needs distinct titles among the tiles.
 */
function _buildLinkTile(icon: IconName, subtitle: string, title: string, url: string) {
  return <LinkTile key={title} icon={icon} subtitle={subtitle} title={title} url={url} />;
}

/**
 * The whole row is one link, announced by its title alone. The opener is read from
 * `PlatformServices`, which lets a test supply one that only records addresses. `void` drops the
 * result of `open`; the row doesn't wait for it.
 */
function LinkTile(props: { icon: IconName; subtitle: string; title: string; url: string }) {
  const colors = useAppColors();
  const { urlOpener } = useRead(PlatformServices);
  return (
    <TouchableRipple
      onPress={() => void urlOpener.open(props.url)}
      accessibilityRole="link"
      accessibilityLabel={props.title}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 }}>
        <MaterialIcons name={props.icon} size={24} color={colors.textSecondary} />
        <View style={{ flex: 1, marginLeft: 16 }}>
          <Text style={{ fontSize: 15, color: colors.textPrimary }}>{props.title}</Text>
          <Text style={{ fontSize: 12, color: colors.textSecondary, marginTop: 2 }}>{props.subtitle}</Text>
        </View>
        <MaterialIcons name="open-in-new" size={18} color={colors.textSecondary} />
      </View>
    </TouchableRipple>
  );
}

function _buildLinksCard() {
  return <LinksCard />;
}

/** Only the links whose address is configured; no card at all when neither is. */
function LinksCard() {
  // Stays above the early return: hooks must run on every render, whether or not there are tiles.
  const colors = useAppColors();
  // A blank address such as " " counts as not configured. The feedback tile shows its address as
  // the subtitle, the donation tile a fixed sentence. Filtering out the nulls leaves `tiles` with
  // only what is drawn, so its length and indexes can be trusted below.
  const tiles = [
    AppInfo.feedbackUrl.trim() ? _buildLinkTile('feedback', AppInfo.feedbackUrl, '反馈问题', AppInfo.feedbackUrl) : null,
    AppInfo.donationUrl.trim()
      ? _buildLinkTile(
          'favorite-border',
          '如果觉得好用，可以请站长喝杯咖啡 ☕',
          `${AppInfo.donationServiceName}赞赏`,
          AppInfo.donationUrl,
        )
      : null,
  ].filter((t) => t !== null);
  if (tiles.length === 0) return null;
  // The 16-high spacer belongs to this fragment, so it goes away together with the card. A divider
  // is drawn only before a second tile; a lone donation tile has index 0 after the filter and gets
  // none. Its inset of 56 is the row's padding 16, the icon 24 and the gap 16, which lines it up
  // with the titles.
  return (
    <>
      <View style={{ height: 16 }} />
      <Card>
        {tiles.map((tile, i) => (
          <React.Fragment key={i}>
            {i > 0 ? <View style={{ height: 1, marginLeft: 56, backgroundColor: colors.border }} /> : null}
            {tile}
          </React.Fragment>
        ))}
      </Card>
    </>
  );
}

/** Shown under the stack title "关于" set by the app's navigator. */
export function AboutPage() {
  const colors = useAppColors();
  // The links card brings its own space above, so none is added between the two cards here; a gap
  // added here would remain when no link is configured.
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={{ paddingHorizontal: 24, paddingVertical: 32 }}
    >
      <View
        style={{
          alignSelf: 'center',
          width: 72,
          height: 72,
          borderRadius: 20,
          backgroundColor: withOpacity(colors.accent, 0.15),
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MaterialIcons name="menu-book" size={40} color={colors.accent} />
      </View>
      <Text style={{ marginTop: 16, textAlign: 'center', fontSize: 22, fontWeight: '700', color: colors.textPrimary }}>
        {AppInfo.appName}
      </Text>
      <Text style={{ marginTop: 4, textAlign: 'center', fontSize: 14, color: colors.textSecondary }}>
        {AppInfo.versionText}
      </Text>
      <View style={{ height: 32 }} />
      {_buildInfoCard()}
      {_buildLinksCard()}
    </ScrollView>
  );
}
