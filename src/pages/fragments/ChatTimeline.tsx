import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItemInfo, type RefreshControlProps } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppColors } from '@/core/theme/appTheme';
import { focusRing } from '@/core/theme/focusRing';
import { withOpacity } from '@/core/theme/color';
import type { AppColorSet } from '@/core/theme/appColors';
import type { Fragment } from '@/models/fragment';
import { matchRanges, type QueryWord } from '@/database/searchText';
import type { FragmentHighlight } from '@/providers/fragmentProvider';
import { formatTime, formatDuration, startsNewSlot } from '@/pages/fragments/timelineFormat';
import { BottomSheet } from '@/widgets/BottomSheet';
import { PhotoBubble } from '@/pages/fragments/PhotoBubble';
import { PhotoViewer } from '@/pages/fragments/PhotoViewer';

export const RED_ACCENT = '#FF3B30';
/** How close to its end the list counts as showing the newest fragment. */
const NEAR_BOTTOM = 48;

export interface ChatTimelineProps {
  fragments: readonly Fragment[];
  /**
   * Null while nothing plays. A fragment without an id is never shown as playing, since undefined
   * does not equal null.
   */
  playingId: number | null;
  /**
   * Called on each press of a voice note's button, also when it is labelled as stop, so the owner
   * has to tell the two apart.
   */
  onPlay(id: number): void;
  onEdit(id: number): void;
  onDelete(id: number): void;
  /** Whether the day shown is today: only today's empty day invites the first fragment. */
  isToday?: boolean;
  /** Fragments to point out (a journal block's sources, a search hit): outlined, scrolled to, words marked. */
  highlight?: FragmentHighlight | null;
  /** Lets the owner wrap the list in pull-to-refresh. */
  refreshControl?: React.ReactElement<RefreshControlProps>;
  /**
   * Reports true at offset 0 or above the top, as during an overscroll. Pass a stable function: a
   * new one makes the effect below report true again whatever the scroll position.
   */
  onScrollTopChange?(atTop: boolean): void;
}

export function ChatTimeline(props: ChatTimelineProps) {
  const colors = useAppColors();
  const [sheetFor, setSheetFor] = useState<Fragment | null>(null);
  const [confirmFor, setConfirmFor] = useState<Fragment | null>(null);
  const [viewing, setViewing] = useState<string | null>(null);
  const _openPhoto = useCallback((f: Fragment) => setViewing(f.content), []);
  const listRef = useRef<FlatList<Fragment>>(null);
  const lastCount = useRef(props.fragments.length);
  // Like a chat, a day opens at its newest fragment and stays there as fragments arrive, until
  // the user scrolls up to read; a fragment arriving then is announced by a chip instead.
  const atBottom = useRef(true);
  // Scrolling up is the user's: our own scrolls only ever go down, to the newest.
  const lastOffset = useRef(0);
  const [newBelow, setNewBelow] = useState(false);

  const _showActionSheet = useCallback((f: Fragment) => setSheetFor(f), []);
  const empty = props.fragments.length === 0;
  const highlight = props.highlight ?? null;
  const highlighted = highlight ? new Set(highlight.ids) : null;

  // Scrolls once to the first fragment pointed out, when it is in the list; a new highlight
  // scrolls again. Until then the list does not follow its newest fragment.
  const scrolledFor = useRef<FragmentHighlight | null>(null);
  const scrollToHighlight = (): boolean => {
    if (!highlight || scrolledFor.current === highlight) return false;
    const ids = new Set(highlight.ids);
    const index = props.fragments.findIndex((f) => f.id !== undefined && ids.has(f.id));
    if (index < 0) return false;
    scrolledFor.current = highlight;
    // Shown where it is, not followed past to the newest.
    atBottom.current = false;
    listRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.3 });
    return true;
  };
  const highlightPending = () => highlight !== null && scrolledFor.current !== highlight;

  const contentHeight = useRef(0);
  const scrollToNewest = (animated: boolean) => {
    atBottom.current = true;
    setNewBelow(false);
    // To the content's own height (the scroll stops at its end): the list's scrollToEnd goes by
    // the rows it has measured, which lag behind a row just drawn.
    listRef.current?.scrollToOffset({ offset: contentHeight.current, animated });
  };
  // A highlight for the day already shown finds its list laid out: no size change follows.
  useEffect(() => {
    scrollToHighlight();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs for a new highlight or list
  }, [highlight, props.fragments]);
  const { onScrollTopChange } = props;
  // An empty list is at its top; a list with fragments says where it is as it scrolls.
  useEffect(() => {
    onScrollTopChange?.(true);
  }, [empty, onScrollTopChange]);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Fragment>) => {
      const prev = index > 0 ? props.fragments[index - 1] : null;
      return (
        <View style={styles.item}>
          {prev === null ? (
            <Text style={[styles.firstTime, { color: colors.textSecondary }]} testID="time-plain">
              {formatTime(item.createdAt)}
            </Text>
          ) : startsNewSlot(prev.createdAt, item.createdAt) ? (
            <View style={[styles.plate, { backgroundColor: withOpacity(colors.border, 0.5) }]} testID="time-plate">
              <Text style={{ fontSize: 11, color: colors.textSecondary }}>{formatTime(item.createdAt)}</Text>
            </View>
          ) : null}
          {item.type === 'image' ? (
            <PhotoBubble
              fragment={item}
              highlighted={item.id !== undefined && highlighted?.has(item.id) === true}
              colors={colors}
              onOpen={_openPhoto}
              onLongPress={_showActionSheet}
            />
          ) : (
            <Bubble
              fragment={item}
              highlight={item.id !== undefined && highlighted?.has(item.id) ? highlight : null}
              playing={item.id === props.playingId}
              colors={colors}
              onPlay={props.onPlay}
              onLongPress={_showActionSheet}
            />
          )}
        </View>
      );
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `highlighted` is derived from `highlight`
    [props.fragments, props.playingId, props.onPlay, colors, _showActionSheet, _openPhoto, highlight],
  );

  const sheet = (
    <ActionSheet
      fragment={sheetFor}
      colors={colors}
      onClose={() => setSheetFor(null)}
      onEdit={(f) => {
        setSheetFor(null);
        if (f.id !== undefined) props.onEdit(f.id);
      }}
      onDelete={(f) => {
        setSheetFor(null);
        setConfirmFor(f);
      }}
    />
  );
  const _confirmDelete = (
    <Portal>
      <Dialog visible={confirmFor !== null} onDismiss={() => setConfirmFor(null)} style={{ backgroundColor: colors.surface }}>
        <Dialog.Title>确认删除</Dialog.Title>
        <Dialog.Content>
          <Text>删除后无法恢复，确定要删除这条碎片吗？</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => setConfirmFor(null)}>取消</Button>
          <Button
            textColor={RED_ACCENT}
            testID="confirm-delete"
            onPress={() => {
              const f = confirmFor;
              setConfirmFor(null);
              if (f?.id !== undefined) props.onDelete(f.id);
            }}
          >
            删除
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );

  if (empty) {
    return (
      <View style={{ flex: 1 }}>
        <FlatList
          data={[]}
          renderItem={null}
          refreshControl={props.refreshControl}
          contentContainerStyle={{ flexGrow: 1 }}
          ListEmptyComponent={
            <View style={styles.empty} testID="timeline-empty">
              <MaterialCommunityIcons name="note-edit-outline" size={64} color={colors.textSecondary} />
              <Text style={{ marginTop: 16, fontSize: 16, color: colors.textSecondary, textAlign: 'center' }}>
                {props.isToday === false ? '这一天没有记录碎片' : '记录今天的第一条碎片吧 ✨'}
              </Text>
            </View>
          }
        />
        {sheet}
        {_confirmDelete}
      </View>
    );
  }

  return (
    <View style={{ flex: 1 }}>
      <FlatList
        ref={listRef}
        testID="timeline-list"
        data={props.fragments as Fragment[]}
        keyExtractor={(f, i) => String(f.id ?? `i${i}`)}
        renderItem={renderItem}
        refreshControl={props.refreshControl}
        contentContainerStyle={{ paddingVertical: 8 }}
        initialNumToRender={12}
        windowSize={11}
        removeClippedSubviews
        scrollEventThrottle={32}
        onScroll={(e) => {
          const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
          props.onScrollTopChange?.(contentOffset.y <= 0);
          const distance = contentSize.height - (contentOffset.y + layoutMeasurement.height);
          if (distance <= NEAR_BOTTOM) {
            atBottom.current = true;
            setNewBelow(false);
          } else if (contentOffset.y < lastOffset.current - 1) {
            atBottom.current = false;
          }
          lastOffset.current = contentOffset.y;
        }}
        onContentSizeChange={(_w, h) => {
          contentHeight.current = h;
          const added = props.fragments.length > lastCount.current;
          lastCount.current = props.fragments.length;
          // A fragment pointed out is shown instead of the newest, and stays shown: a new one
          // is only announced.
          if (scrollToHighlight() || highlightPending()) return;
          if (highlight !== null) {
            if (added) setNewBelow(true);
            return;
          }
          if (atBottom.current) {
            // Opening the day, rows drawn as the list reaches its end, or a new fragment.
            scrollToNewest(added);
          } else if (added) {
            setNewBelow(true);
          }
        }}
        onScrollToIndexFailed={(info) => {
          // Beyond the rows laid out so far: near it first, then onto it once it is drawn.
          listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
          requestAnimationFrame(() => listRef.current?.scrollToIndex({ index: info.index, animated: true, viewPosition: 0.3 }));
        }}
      />
      {newBelow ? (
        <Pressable
          onPress={() => scrollToNewest(true)}
          accessibilityRole="button"
          style={[styles.chip, { backgroundColor: colors.accent }]}
          testID="new-fragments-chip"
        >
          <Text style={{ color: colors.surface, fontSize: 13, fontWeight: '600' }}>新碎片 ↓</Text>
        </Pressable>
      ) : null}
      {sheet}
      {_confirmDelete}
      {/* Mounted only while a photo is open: most days have none to show. */}
      {viewing !== null ? <PhotoViewer name={viewing} onClose={() => setViewing(null)} /> : null}
    </View>
  );
}

/** The text with the query's words marked in the accent colour. */
function MarkedText({ text, words, colors }: { text: string; words: readonly QueryWord[]; colors: AppColorSet }) {
  // With no words or no match the text is returned whole. Otherwise it is cut into plain and
  // marked pieces: for '又买 牛奶和面包' and the range 3 to 5, these are '又买 ', the marked '牛奶' and
  // '和面包'.
  const ranges = words.length > 0 ? matchRanges(text, words) : [];
  if (ranges.length === 0) return <>{text}</>;
  const pieces: React.ReactNode[] = [];
  let at = 0;
  for (const [a, b] of ranges) {
    // Skips a range that begins inside one already marked. After 0 to 4, a range 2 to 6 would
    // otherwise repeat characters 2 and 3; instead 4 and 5 remain as plain text.
    if (a < at) continue;
    if (a > at) pieces.push(text.slice(at, a));
    pieces.push(
      <Text key={a} style={{ fontWeight: '700', backgroundColor: withOpacity(colors.accent, 0.4), color: colors.textPrimary }} testID="fragment-match">
        {text.slice(a, b)}
      </Text>,
    );
    at = b;
  }
  // Adds what follows the last match, which would be lost without this step.
  if (at < text.length) pieces.push(text.slice(at));
  return <>{pieces}</>;
}

function Bubble({
  fragment,
  highlight,
  playing,
  colors,
  onPlay,
  onLongPress,
}: {
  /**
   * Its type decides the layout: 'voice' gives a play button with a duration and an optional
   * transcript, and anything else shows the content as text.
   */
  fragment: Fragment;
  /** Set when this fragment is one of those pointed out. */
  highlight: FragmentHighlight | null;
  playing: boolean;
  colors: AppColorSet;
  onPlay(id: number): void;
  onLongPress(f: Fragment): void;
}) {
  // For a voice note, content is not shown as text; the transcript takes that role. The transcript
  // is kept empty for other types, so a stray one on a text fragment stays hidden.
  const voice = fragment.type === 'voice';
  // What speech-to-text heard, under the note, once there is something.
  const transcript = voice ? (fragment.transcript ?? '').trim() : '';
  // The outline replaces padding one for one: 2 of border plus 12 and 8 equals the normal 14 and
  // 10. A voice note is limited to 200 wide until a transcript needs the full 280. The inner
  // button repeats the long press handler because it takes the touch itself, so the outer one
  // would not hear a press that starts on it.
  return (
    <Pressable
      onLongPress={() => onLongPress(fragment)}
      testID={`bubble-${fragment.id}`}
      style={(state) => [
        styles.bubble,
        { maxWidth: voice && transcript === '' ? 200 : 280, backgroundColor: playing ? withOpacity(colors.myBubble, 0.8) : colors.myBubble },
        // Pointed out: an accent outline, drawn inside the bubble's margins so nothing moves.
        highlight !== null && { borderWidth: 2, borderColor: colors.accent, paddingHorizontal: 12, paddingVertical: 8 },
        focusRing(colors.accent, state),
      ]}
      aria-selected={highlight !== null ? true : undefined}
    >
      {voice ? (
        <Pressable
          style={styles.voiceRow}
          onPress={() => fragment.id !== undefined && onPlay(fragment.id)}
          onLongPress={() => onLongPress(fragment)}
          testID={`voice-${fragment.id}`}
          accessibilityRole="button"
          accessibilityLabel={playing ? '停止播放' : '播放'}
        >
          <MaterialCommunityIcons
            name={playing ? 'pause' : 'play'}
            size={20}
            color={colors.textPrimary}
          />
          <Text style={{ marginLeft: 8, fontSize: 14, color: colors.textPrimary }}>
            {formatDuration(fragment.durationSeconds)}
          </Text>
          <MaterialCommunityIcons
            name="waveform"
            size={18}
            color={playing ? colors.accent : withOpacity(colors.textSecondary, 0.4)}
            style={{ marginLeft: 4 }}
          />
        </Pressable>
      ) : (
        <Text style={{ fontSize: 16, lineHeight: 22.4, color: colors.textPrimary }}>
          <MarkedText text={fragment.content} words={highlight?.words ?? []} colors={colors} />
        </Text>
      )}
      {transcript !== '' ? (
        <Text style={{ marginTop: 6, fontSize: 14, lineHeight: 20, color: colors.textSecondary }} testID={`transcript-${fragment.id}`}>
          <MarkedText text={transcript} words={highlight?.words ?? []} colors={colors} />
        </Text>
      ) : null}
    </Pressable>
  );
}

function ActionSheet({
  fragment,
  colors,
  onClose,
  onEdit,
  onDelete,
}: {
  /**
   * Null closes the sheet. The component stays mounted then, which allows the closing animation to
   * run.
   */
  fragment: Fragment | null;
  colors: AppColorSet;
  onClose(): void;
  onEdit(f: Fragment): void;
  onDelete(f: Fragment): void;
}) {
  const insets = useSafeAreaInsets();
  // The entries stay in the sheet while it fades out.
  const [shown, setShown] = useState(fragment);
  // Copies the fragment during rendering, so an opening sheet never shows the previous one's
  // entries. The comparison ends this after one extra pass, and null is not copied, so a closing
  // sheet for a text keeps its edit entry. Before the first opening shown is null, and the delete
  // entry then does nothing.
  if (fragment && fragment !== shown) setShown(fragment);
  return (
    <BottomSheet
      visible={fragment !== null}
      onDismiss={onClose}
      style={[styles.sheet, { backgroundColor: colors.surface, paddingBottom: 8 + insets.bottom }]}
      testID="fragment-actions"
      scrimTestID="sheet-scrim"
    >
      <View style={[styles.handle, { backgroundColor: colors.border }]} />
      {shown?.type === 'text' ? (
        <Pressable style={styles.entry} onPress={() => onEdit(shown)} accessibilityRole="button">
          <MaterialCommunityIcons name="pencil-outline" size={24} color={colors.textPrimary} />
          <Text style={[styles.entryLabel, { color: colors.textPrimary }]}>编辑</Text>
        </Pressable>
      ) : null}
      <Pressable style={styles.entry} onPress={() => shown && onDelete(shown)} accessibilityRole="button">
        <MaterialCommunityIcons name="delete-outline" size={24} color={RED_ACCENT} />
        <Text style={[styles.entryLabel, { color: RED_ACCENT }]}>删除</Text>
      </Pressable>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, margin: 32, alignItems: 'center', justifyContent: 'center' },
  item: { alignItems: 'flex-end' },
  firstTime: { alignSelf: 'center', fontSize: 11, marginBottom: 4 },
  plate: { alignSelf: 'center', borderRadius: 4, paddingHorizontal: 8, paddingVertical: 2, marginVertical: 8 },
  bubble: { marginHorizontal: 16, marginVertical: 2, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 10 },
  voiceRow: { flexDirection: 'row', alignItems: 'center' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 8 },
  // A list row: 56 high, the icon 16 from the edge and the label 16 after it.
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingLeft: 16, paddingRight: 24 },
  entryLabel: { marginLeft: 16, fontSize: 16 },
  chip: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
