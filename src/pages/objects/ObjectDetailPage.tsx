// One memory object: its header, its portrait, its relations, each leading on to the related
// object's own page, and the days whose journals mention it, each leading to that day.
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRead, useWatchType } from '@/core/providerScope';
import { formatDayName } from '@/core/dayName';
import { fromDateKey, isDateKey } from '@/core/time';
import { useAppColors } from '@/core/theme/appTheme';
import type { EntityRelationView } from '@/models/entityRelation';
import { EntityType, type EntityMentionDay } from '@/models/memoryEntity';
import { PlatformServices } from '@/platform/platformServices';
import { DayRequest } from '@/providers/dayRequest';
import type { MemoryObject } from '@/models/objectSummary';
import { ObjectAvatar } from '@/pages/objects/ObjectsPage';
import { pagesAboveHome, type RootStackParamList } from '@/pages/routes';
import { withOpacity } from '@/core/theme/color';
import { ObjectProvider } from '@/providers/objectProvider';

/**
 * The stack is typed by the app's route list, so a push to 'ObjectDetail' must carry a numeric
 * entityId to compile.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The relations of the page's object: pending until its one request settles; a failure counts as none. */
type RelationsState = { pending: true } | { pending: false; relations: readonly EntityRelationView[] };

/** The days that mention the object: pending until its one request settles; a failure counts as none. */
type DaysState = { pending: true } | { pending: false; days: readonly EntityMentionDay[] };

/**
 * Searches the list from the front by entity id and gives undefined when the list is empty or has
 * no such id. The caller must handle undefined: the page turns it into 对象不存在.
 */
export function findObject(objects: readonly MemoryObject[], entityId: number): MemoryObject | undefined {
  return objects.find((o) => o.entity.id === entityId);
}

/** A titled section box. */
export function Card(props: { title: string; children: React.ReactNode }) {
  const colors = useAppColors();
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: withOpacity(colors.border, 0.5) }]}>
      <Text style={{ fontSize: 13, fontWeight: '600', color: colors.textSecondary }}>{props.title}</Text>
      <View style={{ height: 10 }} />
      {props.children}
    </View>
  );
}

/**
 * Draws from the list's own object and fetches nothing. For a person mentioned 3 times the second
 * line reads 人物 · 提及 3 次.
 */
function Header({ object }: { object: MemoryObject }) {
  const colors = useAppColors();
  const { entity, summary } = object;
  // An object with no summary yet has no aliases either, so both gaps end in an empty list and the
  // 别称 line is left out. With ['小王子', '王哥'] the line reads 别称：小王子、王哥.
  const aliases = summary?.aliases ?? [];
  return (
    <View style={styles.header}>
      <ObjectAvatar typeKey={entity.type} radius={28} />
      <View style={{ flex: 1, marginLeft: 16 }}>
        <Text style={{ fontSize: 20, fontWeight: '600', color: colors.textPrimary }}>{entity.name}</Text>
        <Text style={{ fontSize: 14, color: colors.textSecondary, marginTop: 2 }}>{`${EntityType.label(entity.type)} · 提及 ${entity.mentionCount} 次`}</Text>
        {aliases.length > 0 ? (
          <Text style={{ fontSize: 12, color: colors.textSecondary, marginTop: 2 }}>{`别称：${aliases.join('、')}`}</Text>
        ) : null}
      </View>
    </View>
  );
}

function SummaryCard({ object }: { object: MemoryObject }) {
  const colors = useAppColors();
  // A missing summary, a null text and one of blanks alone all end up falsy here, so each shows
  // the hint on how to generate a portrait rather than an empty card.
  const portrait = object.summary?.summary?.trim();
  return (
    <Card title="画像">
      {portrait ? (
        <Text style={{ fontSize: 14, lineHeight: 22.4, color: colors.textPrimary }}>{portrait}</Text>
      ) : (
        <Text style={{ fontSize: 12, color: colors.textSecondary }}>尚未生成画像，回到对象列表点击右上角「生成」即可。</Text>
      )}
    </Card>
  );
}

/**
 * The arrow gives the direction of the relation: forward when it goes out from this object, back
 * when it comes in from the other one. The label joins the relation and the other name, as in
 * 常去的地方 公园.
 */
function RelationRow({ relation, onPress }: { relation: EntityRelationView; onPress(): void }) {
  const colors = useAppColors();
  // A description of blanks trims to an empty string and draws no second line, the same as a
  // missing one.
  const description = relation.description?.trim();
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" accessibilityLabel={`${relation.relation} ${relation.otherName}`}>
      <View style={styles.relationRow}>
        <MaterialIcons name={relation.outgoing ? 'arrow-forward' : 'arrow-back'} size={18} color={colors.accent} />
        <View style={[styles.chip, { backgroundColor: colors.bubble }]}>
          <Text style={{ fontSize: 12, color: colors.textPrimary }}>{relation.relation}</Text>
        </View>
        <View style={{ flex: 1 }}>
          <Text style={{ fontSize: 14, color: colors.textPrimary }}>{relation.otherName}</Text>
          {description ? <Text style={{ fontSize: 12, color: colors.textSecondary, marginTop: 2 }}>{description}</Text> : null}
        </View>
        <MaterialIcons name="chevron-right" size={20} color={colors.textSecondary} />
      </View>
    </TouchableRipple>
  );
}

function RelationsCard({ state, onOpen }: { state: RelationsState; onOpen(entityId: number): void }) {
  const colors = useAppColors();
  let content: React.ReactNode;
  // The pending case has to be tested first: the type has a relations list only once pending is
  // false. An empty list then gets its own sentence, so a spinner is never mistaken for having no
  // relations.
  if (state.pending) {
    content = <ActivityIndicator size={18} color={colors.accent} style={{ alignSelf: 'flex-start' }} testID="relations-loading" />;
  } else if (state.relations.length === 0) {
    content = <Text style={{ fontSize: 12, color: colors.textSecondary }}>暂未识别到与其他对象的关系。</Text>;
  } else {
    // The same other object can stand in several rows, in either direction or under different
    // relations, so its id alone would not be a unique key. An outgoing relation to object 2 gets
    // the key out-2-常去的地方. The hairline goes above each row but the first, which leaves none at
    // the card's ends.
    content = state.relations.map((r, i) => (
      <React.Fragment key={`${r.outgoing ? 'out' : 'in'}-${r.otherId}-${r.relation}`}>
        {i > 0 ? <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: colors.border }} /> : null}
        <RelationRow relation={r} onPress={() => onOpen(r.otherId)} />
      </React.Fragment>
    ));
  }
  return <Card title="关系">{content}</Card>;
}

function MentionDaysCard({ state, onOpen }: { state: DaysState; onOpen(dateKey: string): void }) {
  const colors = useAppColors();
  // Read on each render, so 今天 and 昨天 are worked out against the time of that render and not the
  // time the days were fetched.
  const now = useRead(PlatformServices).clock.now();
  let content: React.ReactNode;
  if (state.pending) {
    content = <ActivityIndicator size={18} color={colors.accent} style={{ alignSelf: 'flex-start' }} testID="mention-days-loading" />;
  } else if (state.days.length === 0) {
    content = <Text style={{ fontSize: 12, color: colors.textSecondary }}>还没有提及它的日志。</Text>;
  } else {
    // Days are drawn in the order they were fetched, with no sorting here. The date key doubles as
    // the row key, so a day must not occur twice in the list.
    content = state.days.map((d, i) => {
      // A day stored before keys were checked (2023-02-29) names no day to open: shown as stored.
      const valid = isDateKey(d.dateKey);
      // A key that fails the check never reaches fromDateKey. With the clock on 2025-03-14,
      // 2025-03-13 reads 昨天 and 2024-12-31 reads 2024年12月31日; a failing key stands as its raw
      // text, with the press turned off and no chevron.
      const name = valid ? formatDayName(fromDateKey(d.dateKey), now) : d.dateKey;
      return (
        <React.Fragment key={d.dateKey}>
          {i > 0 ? <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: colors.border }} /> : null}
          <TouchableRipple
            onPress={valid ? () => onOpen(d.dateKey) : undefined}
            disabled={!valid}
            accessibilityRole="button"
            accessibilityLabel={`${name} ${d.title ?? '今日记忆'}`}
            testID={`mention-day-${d.dateKey}`}
          >
            <View style={styles.relationRow}>
              <Text style={{ fontSize: 13, color: colors.textSecondary, minWidth: 72 }}>{name}</Text>
              <Text style={{ flex: 1, fontSize: 14, color: colors.textPrimary }} numberOfLines={1}>
                {d.title ?? '今日记忆'}
              </Text>
              {valid ? <MaterialIcons name="chevron-right" size={20} color={colors.textSecondary} /> : null}
            </View>
          </TouchableRipple>
        </React.Fragment>
      );
    });
  }
  return <Card title="提及的日子">{content}</Card>;
}

/**
 * The object itself is looked up in the provider's list on every render, so its header and
 * portrait follow that list. Relations and mention days belong to this page alone: it fetches them
 * and keeps them in its own state.
 */
export function ObjectDetailPage() {
  const provider = useWatchType(ObjectProvider);
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<Navigation>();
  const { entityId } = useRoute<RouteProp<RootStackParamList, 'ObjectDetail'>>().params;
  // The two requests settle separately, each with its own state, so one card can show its rows
  // while the other still spins.
  const [relations, setRelations] = useState<RelationsState>({ pending: true });
  const [days, setDays] = useState<DaysState>({ pending: true });
  const dayRequest = useRead(DayRequest);

  // Requested once per page: a page kept open through an analysis keeps what it fetched.
  useEffect(() => {
    // A promise cannot be called off, so this flag makes a late answer harmless. It belongs to one
    // run of the effect, so an answer for an earlier entityId cannot overwrite the state of the
    // current one.
    let shown = true;
    // The second handler takes the rejection. Without it the card would spin for good and the
    // rejection would go unhandled.
    provider.relationsFor(entityId).then(
      (list) => shown && setRelations({ pending: false, relations: list }),
      () => shown && setRelations({ pending: false, relations: [] }),
    );
    // Started without waiting for the relations, so a slow or failing relations request does not
    // hold up the days.
    provider.mentionDaysFor(entityId).then(
      (list) => shown && setDays({ pending: false, days: list }),
      () => shown && setDays({ pending: false, days: [] }),
    );
    // Runs when the page is unmounted, and before the effect runs again for another provider or
    // entityId.
    return () => {
      shown = false;
    };
  }, [provider, entityId]);

  // The day opens on the past tab, under every page opened on the way here.
  const openDay = (dateKey: string) => {
    // Back from the day opens these pages again.
    dayRequest.open(dateKey, 'past', undefined, pagesAboveHome(navigation.getState()?.routes ?? []));
    // Popping must come after the request is posted. The request carries the routes now on the
    // stack, such as Objects and then ObjectDetail with entityId 1; once popped, those pages are
    // gone from the navigation state and could not be opened again on the way back.
    navigation.popToTop();
  };

  // The lookup and the early return below stand after the hooks, because React needs the same
  // hooks in the same order on every render, whether or not the object is found.
  const object = findObject(provider.objects, entityId);
  // Reached when a relation points to an object outside the provider's list, and while that list
  // is still empty. The effect above runs in this case too, though its results are not drawn. A
  // later render that finds the object shows the full page.
  if (!object) {
    return (
      <View style={[styles.centre, { backgroundColor: colors.background }]} testID="object-detail-page">
        <Text style={{ fontSize: 14, color: colors.textSecondary }}>对象不存在</Text>
      </View>
    );
  }
  // Opening a relation uses push, which adds a new page even though an ObjectDetail is already on
  // top. Going from 小王 to 公园 therefore leaves 小王 underneath, and back returns to it.
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={{ paddingTop: 16, paddingBottom: insets.bottom + 24 }}
      testID="object-detail-page"
    >
      <Header object={object} />
      <View style={{ height: 16 }} />
      <SummaryCard object={object} />
      <View style={{ height: 16 }} />
      <RelationsCard state={relations} onOpen={(id) => navigation.push('ObjectDetail', { entityId: id })} />
      <View style={{ height: 16 }} />
      <MentionDaysCard state={days} onOpen={openDay} />
    </ScrollView>
  );
}

/**
 * relationRow is shared by the relation rows and the mention day rows, so a change to its padding
 * or gap moves both cards.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  card: { marginHorizontal: 16, padding: 16, borderRadius: 12, borderWidth: 1 },
  relationRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 10 },
  chip: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3 },
});
