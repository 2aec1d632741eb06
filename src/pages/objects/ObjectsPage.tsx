// The memory objects: every object with its portrait's first lines, and the menu that starts
// an analysis (only what changed, or everything).
import React, { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Snackbar, Surface, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { errorMessage } from '@/core/errors';
import { useWatchType } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { EntityType } from '@/models/memoryEntity';
import type { MemoryObject } from '@/models/objectSummary';
import { iconFor, type IconName } from '@/pages/objects/objectIcons';
import type { RootStackParamList } from '@/pages/routes';
import { ObjectProvider } from '@/providers/objectProvider';
import { LoadFailed } from '@/widgets/LoadFailed';
import { useBackPress } from '@/widgets/useBackPress';
import { useMounted } from '@/widgets/useMounted';

const SNACK_MS = 4000;

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The outcome of an analysis in the user's words. */
export function outcomeMessage(incremental: boolean, count: number): string {
  // A full run names its count whatever it is, even 0. An incremental run of 2 gives 已增量更新 2 个对象,
  // while 0 gets a sentence of its own, since finding nothing to update is a normal result.
  if (!incremental) return `已全量生成 ${count} 个对象总结`;
  return count > 0 ? `已增量更新 ${count} 个对象` : '没有需要更新的对象';
}

export function MenuItemContent(props: { icon: IconName; title: string; subtitle: string }) {
  const colors = useAppColors();
  return (
    <View style={styles.menuItemContent}>
      <MaterialIcons name={props.icon} size={20} color={colors.textSecondary} />
      <View style={{ width: 12 }} />
      <View>
        <Text style={{ fontSize: 14, color: colors.textPrimary }}>{props.title}</Text>
        <Text style={{ fontSize: 11, color: colors.textSecondary }}>{props.subtitle}</Text>
      </View>
    </View>
  );
}

/**
 * The disabled flag does three jobs: it blocks the press, tells assistive technology through
 * accessibilityState, and dims the row. Dropping one would make the item look, sound or act
 * differently from the rest.
 */
function MenuItem(props: { icon: IconName; title: string; subtitle: string; disabled: boolean; onPress(): void }) {
  return (
    <TouchableRipple
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="menuitem"
      accessibilityLabel={props.title}
      accessibilityState={{ disabled: props.disabled }}
      style={[styles.menuItem, props.disabled && styles.disabled]}
    >
      <MenuItemContent icon={props.icon} title={props.title} subtitle={props.subtitle} />
    </TouchableRipple>
  );
}

/** The title bar's right side: the button of the analysis menu, or its progress while one runs. */
function GenerateButton(props: { onOpen(): void }) {
  // Watches the provider itself because the navigator draws it in the title bar, outside the
  // page's own tree. The header option is not set again when progress changes, so a redraw of the
  // page alone would not bring in the new numbers.
  const provider = useWatchType(ObjectProvider);
  const colors = useAppColors();
  if (provider.isGenerating) {
    // There may be no progress before the first report. Then, and when the work is a single batch,
    // only the spinner shows; batch 2 of 7 adds 正在分析 2/7.
    const p = provider.progress;
    return (
      <View style={styles.progress} testID="objects-generating">
        {p && p.total > 1 ? (
          <Text style={{ fontSize: 13, color: colors.textSecondary, marginRight: 8 }}>{`正在分析 ${p.batch}/${p.total}`}</Text>
        ) : null}
        <ActivityIndicator size={18} color={colors.accent} />
      </View>
    );
  }
  const button = (
    <TouchableRipple onPress={props.onOpen} borderless accessibilityRole="button" accessibilityLabel="生成对象总结" style={styles.menuButton}>
      <MaterialIcons name="auto-awesome" size={24} color={colors.textPrimary} />
    </TouchableRipple>
  );
  // On the phone a long press names the button; a browser has its own label for it.
  return Platform.OS === 'web' ? button : <Tooltip title="生成对象总结">{button}</Tooltip>;
}

/**
 * The analysis menu, drawn by the page just below the title bar's right end. It lives in the
 * page, not in a portal: a browser sometimes never showed the portal's menu.
 */
function GenerateMenu(props: { incrementalEnabled: boolean; onPick(incremental: boolean): void; onDismiss(): void }) {
  const colors = useAppColors();
  // The outer view fills the page but takes no touches itself. The backdrop behind the menu
  // catches presses beside it and closes it. The menu must come after the backdrop, or the
  // backdrop would lie on top and swallow the presses on the items.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Pressable style={StyleSheet.absoluteFill} onPress={props.onDismiss} accessibilityLabel="关闭菜单" testID="objects-menu-backdrop" />
      <Surface style={[styles.menu, { backgroundColor: colors.surface }]} elevation={2} accessibilityRole="menu" testID="objects-menu">
        <MenuItem
          icon="bolt"
          title="增量汇总"
          subtitle="只更新新增或变化的对象"
          disabled={!props.incrementalEnabled}
          onPress={() => props.onPick(true)}
        />
        <MenuItem icon="refresh" title="全量汇总" subtitle="重新生成所有对象" disabled={false} onPress={() => props.onPick(false)} />
      </Surface>
    </View>
  );
}

/** The round badge of an object: its type icon on the bubble colour. */
export function ObjectAvatar(props: { typeKey: string; radius: number }) {
  const colors = useAppColors();
  // Everything follows from the radius. 20 gives a box of 40 and an icon of 22; 28 gives 56 and,
  // rounded from 30.8, 31.
  const size = props.radius * 2;
  return (
    <View style={{ width: size, height: size, borderRadius: props.radius, backgroundColor: colors.bubble, alignItems: 'center', justifyContent: 'center' }}>
      <MaterialIcons name={iconFor(props.typeKey)} size={Math.round(props.radius * 1.1)} color={colors.textPrimary} />
    </View>
  );
}

function ObjectTile(props: { object: MemoryObject; onPress(): void }) {
  const colors = useAppColors();
  const { entity, summary } = props.object;
  const portrait = summary?.summary?.trim();
  // A missing or blank portrait falls back to type and count, such as 地点 · 提及 7 次, so the second
  // line is never empty. A long portrait is cut after two lines.
  const subtitle = portrait ? portrait : `${EntityType.label(entity.type)} · 提及 ${entity.mentionCount} 次`;
  return (
    <TouchableRipple onPress={props.onPress} accessibilityRole="button" accessibilityLabel={entity.name}>
      <View style={styles.tile}>
        <ObjectAvatar typeKey={entity.type} radius={20} />
        <View style={styles.tileText}>
          <Text style={{ fontSize: 16, color: colors.textPrimary }}>{entity.name}</Text>
          <Text numberOfLines={2} ellipsizeMode="tail" style={{ fontSize: 13, lineHeight: 18, color: colors.textSecondary, marginTop: 2 }}>
            {subtitle}
          </Text>
        </View>
        <MaterialIcons name="chevron-right" size={24} color={colors.textSecondary} />
      </View>
    </TouchableRipple>
  );
}

function EmptyState() {
  const colors = useAppColors();
  return (
    <View style={styles.centre} testID="objects-empty">
      <MaterialIcons name="bubble-chart" size={56} color={colors.textSecondary} />
      <Text style={{ marginTop: 12, fontSize: 16, fontWeight: '600', color: colors.textPrimary }}>还没有识别到对象</Text>
      <Text style={{ marginTop: 8, fontSize: 13, lineHeight: 20, textAlign: 'center', color: colors.textSecondary }}>
        先在「过往」里汇集一些日志，AI 会从碎片中识别人物、地点、动物等对象，再回到这里生成对象总结。
      </Text>
    </View>
  );
}

/**
 * The provider owns the list, the loading flag and the running analysis; the page keeps only the
 * open menu and the current message. Mounting starts a load, and picking a menu item starts an
 * analysis whose outcome comes back as a message.
 */
export function ObjectsPage() {
  const provider = useWatchType(ObjectProvider);
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<Navigation>();
  // The number n is the Snackbar's key. A message that replaces one still on screen gets a new
  // key, so the bar is mounted afresh with its full time, even when the text is the same.
  const [snack, setSnack] = useState<{ text: string; n: number } | null>(null);
  // Checked after each wait below, so a load or analysis that ends once the page has gone no
  // longer sets its state.
  const shownRef = useMounted();

  // Uses the updater form and so depends on nothing. That keeps the function the same between
  // renders; if it changed, _load would change too, and the effect below would load again.
  const showSnackBar = useCallback((text: string) => {
    setSnack((s) => ({ text, n: (s?.n ?? 0) + 1 }));
  }, []);

  // A failure with nothing to show is told in place of the list; over a list, in a message.
  const _load = useCallback(() => {
    // Noted before the load starts, since the message depends on what the user was looking at
    // then.
    const hadList = provider.objects.length > 0;
    // The rejection is caught in every case. With no list it is dropped here, because the body
    // below draws provider.loadError with a retry instead.
    provider.load().catch((e: unknown) => {
      if (shownRef.current && hadList) showSnackBar(`加载失败：${errorMessage(e)}`);
    });
  }, [provider, showSnackBar, shownRef]);
  // Loads on mount, and again only if _load changes, as it does when the provider is another one.
  useEffect(_load, [_load]);

  // Catches its own errors and turns them into a message, which is why the menu can call it
  // without awaiting it.
  const _generate = useCallback(
    async (incremental: boolean) => {
      try {
        // Leaving the page does not stop the run; it only means that no message is shown here at
        // the end.
        const count = await provider.generate(incremental);
        if (shownRef.current) showSnackBar(outcomeMessage(incremental, count));
      } catch (e) {
        if (shownRef.current) showSnackBar(`生成失败：${errorMessage(e)}`);
      }
    },
    [provider, showSnackBar, shownRef],
  );

  // Whether "增量汇总" is offered is decided when the menu opens, not while it is shown.
  const [menu, setMenu] = useState<{ incrementalEnabled: boolean } | null>(null);
  // Copies the flag into the menu's state, so an item cannot switch on or off under the user's
  // finger.
  const openMenu = useCallback(() => setMenu({ incrementalEnabled: provider.hasRefreshableObjects }), [provider]);
  // A layout effect runs before the screen is painted, so the button is in the title bar from the
  // page's first frame. openMenu stays the same for a given provider, so the header is not set
  // anew on each render.
  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => <GenerateButton onOpen={openMenu} /> });
  }, [navigation, openMenu]);
  // While the menu is open, back closes it; returning true marks the press as handled, so the page
  // is not left as well.
  useBackPress(menu !== null, () => {
    setMenu(null);
    return true;
  });

  const objects = provider.objects;
  let body: React.ReactNode;
  // The order of these cases matters. The spinner shows only with no list, so a reload keeps the
  // current tiles in view. The error must come before the empty state, or a failed first load
  // would claim there are no objects.
  if (provider.isLoading && objects.length === 0) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={colors.accent} testID="objects-loading" />
      </View>
    );
  } else if (objects.length === 0 && provider.loadError !== null) {
    // The retry is the same _load as on mount. The list is still empty then, so another failure is
    // again told here and not in a message.
    body = <LoadFailed error={provider.loadError} onRetry={_load} testID="objects-load-failed" />;
  } else if (objects.length === 0) {
    body = <EmptyState />;
  } else {
    // Keys come from the entity id, so a tile keeps its identity when a new list arrives in
    // another order.
    body = (
      <FlatList
        data={objects}
        keyExtractor={(o) => String(o.entity.id)}
        renderItem={({ item }) => <ObjectTile object={item} onPress={() => navigation.push('ObjectDetail', { entityId: item.entity.id })} />}
        ItemSeparatorComponent={TileDivider}
        contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}
        testID="objects-list"
      />
    );
  }
  // The menu and the message are drawn after the body and so lie over it. The menu also stays
  // hidden while an analysis runs, even if its state is still set.
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }} testID="objects-page">
      {body}
      {menu && !provider.isGenerating ? (
        <GenerateMenu
          incrementalEnabled={menu.incrementalEnabled}
          onDismiss={() => setMenu(null)}
          onPick={(incremental) => {
            // Closed before the run starts. The menu is merely hidden while generating, so a state
            // left set would bring it back when the run ends.
            setMenu(null);
            void _generate(incremental);
          }}
        />
      ) : null}
      <Snackbar key={snack?.n} visible={snack !== null} onDismiss={() => setSnack(null)} duration={SNACK_MS} testID="snackbar">
        {snack?.text ?? ''}
      </Snackbar>
    </View>
  );
}

function TileDivider() {
  // The line starts where the avatar ends: the tile's padding of 16 plus the avatar's width of 40
  // makes the margin of 56. A change to either needs this number changed too.
  const colors = useAppColors();
  return <View style={{ height: StyleSheet.hairlineWidth, marginLeft: 56, backgroundColor: colors.border }} />;
}

/**
 * The menu is placed against the page's overlay and not the window, so top 4 puts it just under
 * the title bar. A tile is at least 64 high, a little over the 60 its avatar and vertical padding
 * need.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, minHeight: 64 },
  tileText: { flex: 1, marginLeft: 16, marginRight: 8 },
  menuButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  menu: { position: 'absolute', top: 4, right: 8, borderRadius: 8, paddingVertical: 8 },
  menuItem: { height: 48, justifyContent: 'center', paddingHorizontal: 16, minWidth: 220 },
  menuItemContent: { flexDirection: 'row', alignItems: 'center' },
  disabled: { opacity: 0.38 },
  progress: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 40 },
});
