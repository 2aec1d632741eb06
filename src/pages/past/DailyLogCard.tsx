// The pieces with which the past tab shows one day: the log card, its event blocks, tags and
// the status cards that stand in for a log. All render from what they are given.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAppColors } from '@/core/theme/appTheme';
import { logEventBlocks, hasLogContent, type DailyLog } from '@/models/dailyLog';
import type { JournalEventBlock } from '@/models/journalGenerationResult';
import { withOpacity } from '@/core/theme/color';
import { moodEmoji, weatherColor, weatherEmoji } from '@/core/logVisuals';
import { type ErrorInfo, displayText } from '@/core/errors';
import { usePhotoUri } from '@/pages/fragments/usePhotoUri';
import { PhotoImage } from '@/platform/photoImage';

/**
 * Taken from the icon component's own `name` prop, so a name MaterialIcons doesn't have is a type
 * error where the card is written, not a gap on screen.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Null, undefined, the empty string and whitespace alone all count as blank. A stored time range
 * of ' ' therefore draws no label, and a summary of three spaces no line under the title.
 */
function isBlank(text: string | null | undefined): boolean {
  return !text || text.trim().length === 0;
}

/**
 * The emoji wins when both it and an icon are given; with neither, the 4-wide spacer and the label
 * remain. `color` tints the background at 0.1 opacity and the icon, while the label keeps the
 * primary text colour so that it stays readable on any tint.
 */
export function Tag(props: { label: string; emoji?: string; icon?: IconName; color?: string }) {
  const colors = useAppColors();
  const color = props.color ?? colors.accent;
  return (
    <View style={[styles.tag, { backgroundColor: withOpacity(color, 0.1) }]}>
      {props.emoji ? (
        <Text style={{ fontSize: 14 }}>{props.emoji}</Text>
      ) : props.icon ? (
        <MaterialIcons name={props.icon} size={14} color={color} />
      ) : null}
      <View style={{ width: 4 }} />
      <Text style={{ fontSize: 12, color: colors.textPrimary }}>{props.label}</Text>
    </View>
  );
}

/**
 * The common frame of the empty, generating and failure cards: icon, title, message, then `extra`
 * placed as it is, with its own top margin. The padding of 20 is set here because `styles.card`
 * has none, which `DailyLogCard` relies on for its edge-to-edge banner.
 */
export function StateCard(props: { icon: IconName; title: string; message: string; extra?: React.ReactNode }) {
  const colors = useAppColors();
  return (
    <View
      style={[styles.card, { backgroundColor: colors.surface, borderColor: withOpacity(colors.border, 0.5), padding: 20 }]}
    >
      <MaterialIcons name={props.icon} size={32} color={colors.accent} />
      <View style={{ height: 12 }} />
      <Text style={{ fontSize: 18, fontWeight: '600', color: colors.textPrimary }}>{props.title}</Text>
      <View style={{ height: 8 }} />
      <Text style={{ fontSize: 14, lineHeight: 21, color: colors.textSecondary }}>{props.message}</Text>
      {props.extra}
    </View>
  );
}

/** `onStop` offers "停止汇集", which aborts the run; the day then reads as it did before it. */
export function GeneratingCard(props: { onStop?: () => void }) {
  const colors = useAppColors();
  // Without `onStop` the card ends at the progress bar. The bar is indeterminate because the card
  // is given no measure of how far the run has come.
  return (
    <StateCard
      icon="auto-awesome"
      title="正在汇集这一天"
      message="AI 正在阅读碎片、整理线索并写成日志。"
      extra={
        <View style={{ marginTop: 16 }}>
          <ProgressBar indeterminate color={colors.accent} testID="generating-progress" />
          {props.onStop && (
            <View style={{ marginTop: 12, alignItems: 'flex-start' }}>
              <Button mode="outlined" onPress={props.onStop} textColor={colors.accent} testID="stop-collect-button">
                停止汇集
              </Button>
            </View>
          )}
        </View>
      }
    />
  );
}

/**
 * The past tab uses this both for a day with no row and for a row of status 'empty' that
 * `holdsJournal` denies, so the wording must fit either.
 */
export function EmptyLogCard() {
  return (
    <StateCard icon="auto-stories" title="尚未汇集" message="点击右上角“汇集”，把这一天的碎片整理成日志。" />
  );
}

/** The answers a failure's card can offer in place. */
export interface FailureAnswers {
  /** "仅用文字生成": the day from its text alone, untranscribed voice notes left out. */
  onTextOnly?: () => void;
  /** "不含照片重新生成": the day again without its photos, which the model refused. */
  onWithoutPhotos?: () => void;
}

/**
 * When a failure asks whether to leave the untranscribed voice notes out, or the model
 * refused the day's photos, the card answers it in place.
 */
function FailureAction(props: { textOnly: boolean; withoutPhotos: boolean } & FailureAnswers) {
  // The hook comes before the early `return null` below, so it runs on every render; React needs
  // the same hooks in the same order each time.
  const colors = useAppColors();
  let answer: { label: string; onPress: () => void; testID: string } | null = null;
  // An answer needs both its flag and a handler; a caller that passes no handler gets no button.
  // At most one button shows: if both flags are true and both handlers are given, text-only is
  // chosen because it is tested first.
  if (props.onTextOnly && props.textOnly) answer = { label: '仅用文字生成', onPress: props.onTextOnly, testID: 'text-only-button' };
  else if (props.onWithoutPhotos && props.withoutPhotos) {
    answer = { label: '不含照片重新生成', onPress: props.onWithoutPhotos, testID: 'without-photos-button' };
  }
  // A failure with no matching answer adds nothing, and the `StateCard` around it ends at its
  // message.
  if (!answer) return null;
  return (
    <View style={{ marginTop: 12, alignItems: 'flex-start' }}>
      <Button mode="contained-tonal" onPress={answer.onPress} textColor={colors.accent} testID={answer.testID}>
        {answer.label}
      </Button>
    </View>
  );
}

/**
 * For the attempt that failed just now. The button follows from `error.code` and not from the
 * message: 'voice.untranscribed' offers text only, 'ai.imagesRefused' offers a run without photos,
 * and any other code, such as 'ai.status', offers neither. A code renamed where it is thrown must
 * be renamed here too, or its button silently disappears.
 */
export function ErrorCard(props: { error: ErrorInfo } & FailureAnswers) {
  return (
    <StateCard
      icon="error-outline"
      title="汇集失败"
      message={props.error.message}
      extra={
        <FailureAction
          textOnly={props.error.code === 'voice.untranscribed'}
          withoutPhotos={props.error.code === 'ai.imagesRefused'}
          onTextOnly={props.onTextOnly}
          onWithoutPhotos={props.onWithoutPhotos}
        />
      }
    />
  );
}

/** `onOpenSources` makes the source line a link to those fragments on their day. */
/** A photo among a block's sources: a small preview, rounded like the card. */
function SourcePhoto({ name }: { name: string }) {
  const colors = useAppColors();
  // While the uri is null the tinted 56 by 56 box still stands, so the row keeps its size when the
  // picture comes in.
  const uri = usePhotoUri(name, false);
  return (
    <View style={[styles.sourcePhoto, { backgroundColor: withOpacity(colors.border, 0.4) }]} testID="source-photo">
      {uri !== null ? <PhotoImage uri={uri} style={styles.fill} accessibilityLabel="来源照片" /> : null}
    </View>
  );
}

/**
 * Time, facts, photos and source line are each left out when empty, so a block with a title alone
 * is a single row. With `onOpenSources` the source line is a link and the handler gets a copy of
 * the ids, which it may change without touching the block; without it the same text is plain.
 */
export function EventBlockCard(props: {
  block: JournalEventBlock;
  onOpenSources?: (ids: number[]) => void;
  /** The day's photos by fragment id. */
  photoNames?: ReadonlyMap<number, string>;
}) {
  const colors = useAppColors();
  const { block } = props;
  // The defaults let the markup below test only for blank text and list length: an absent time
  // range becomes '' and is skipped, an absent list becomes [] and draws no section.
  const timeRange = block.timeRange ?? '';
  const facts = block.facts ?? [];
  const ids = block.sourceFragmentIds ?? [];
  // Keeps the order of the ids and drops those without a photo, since `flatMap` flattens the `[]`
  // fallback away. With ids [3, 7] and a map that knows only 7, the result is the one name stored
  // for 7. Without a map no photos are drawn, though the source line still lists the ids.
  const photos = props.photoNames ? ids.flatMap((id) => props.photoNames!.get(id) ?? []) : [];
  return (
    <View
      style={{
        borderRadius: 10,
        backgroundColor: colors.background,
        borderWidth: 1,
        borderColor: withOpacity(colors.border, 0.6),
        padding: 12,
        marginBottom: 10,
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        {!isBlank(timeRange) && (
          <Text style={{ fontSize: 12, fontWeight: '600', color: colors.textSecondary, marginRight: 8 }}>
            {timeRange}
          </Text>
        )}
        <Text style={{ flex: 1, fontSize: 14, fontWeight: '700', color: colors.textPrimary }}>{block.title ?? ''}</Text>
      </View>
      {facts.length > 0 && (
        <View style={{ marginTop: 8 }}>
          {facts.map((fact, i) => (
            <Text key={i} style={{ fontSize: 13, lineHeight: 18, color: colors.textPrimary, marginBottom: 4 }}>
              {fact}
            </Text>
          ))}
        </View>
      )}
      {photos.length > 0 && (
        <View style={styles.sourcePhotos}>
          {photos.map((name) => (
            <SourcePhoto key={name} name={name} />
          ))}
        </View>
      )}
      {ids.length > 0 &&
        (props.onOpenSources ? (
          <Pressable
            onPress={() => props.onOpenSources?.([...ids])}
            accessibilityRole="link"
            accessibilityHint="在碎片页查看这些碎片"
            style={{ marginTop: 6, alignSelf: 'flex-start' }}
            hitSlop={8}
          >
            <Text style={{ fontSize: 11, color: colors.accent, textDecorationLine: 'underline' }}>
              {'来源碎片：' + ids.map((id) => String(id)).join(', ')}
            </Text>
          </Pressable>
        ) : (
          <Text style={{ marginTop: 6, fontSize: 11, color: colors.textSecondary }}>
            {'来源碎片：' + ids.map((id) => String(id)).join(', ')}
          </Text>
        ))}
    </View>
  );
}

/** The stored failure of the day's last collection. */
/**
 * A failure the store kept. Its text is in its stored form; which answers it offers comes from
 * the day's fragments (`offers`), not from the text.
 */
export function FailedLogCard(props: { log: DailyLog; offers?: { textOnly: boolean; withoutPhotos: boolean } } & FailureAnswers) {
  // A missing or empty message falls back to the hint to collect again. `displayText` turns the
  // stored form into what is shown: 'Exception: AI 请求失败：500' reads 'AI 请求失败：500' on the card.
  const message = props.log.errorMessage ? displayText(props.log.errorMessage) : '可以点击右上角重新汇集。';
  // The title says "last time", which sets this apart from `ErrorCard`. Missing `offers` count as
  // false for both answers, so no button appears until the day's fragments are known to allow one.
  return (
    <StateCard
      icon="error-outline"
      title="上次汇集失败"
      message={message}
      extra={
        <FailureAction
          textOnly={props.offers?.textOnly ?? false}
          withoutPhotos={props.offers?.withoutPhotos ?? false}
          onTextOnly={props.onTextOnly}
          onWithoutPhotos={props.onWithoutPhotos}
        />
      }
    />
  );
}

/**
 * Whether the row holds a journal: a failed re-collection keeps the previous one (the store
 * changes only the status and the error), and it stays shown below the failure.
 */
export function holdsJournal(log: DailyLog): boolean {
  // Either sign is enough: a row with `generatedAt` counts even if its fields are empty. The past
  // tab uses the result to choose between the journal and nothing under a stored failure, and
  // between the journal and the empty card for status 'empty'.
  return log.generatedAt !== undefined || hasLogContent(log);
}

/** The journal of a stored log, whatever its status; the past tab shows a failure above it. */
export function DailyLogCard(props: { log: DailyLog; onOpenSources?: (ids: number[]) => void; photoNames?: ReadonlyMap<number, string> }) {
  const colors = useAppColors();
  const { log } = props;
  // The hint is free text, and the emoji and the colour are each looked up from it. '晴转多云' gives
  // ☀️ and #FFA726; '室内' is not recognised and shows nowhere on the card.
  const weatherIcon = weatherEmoji(log.weatherHint);
  const weatherTint = weatherColor(log.weatherHint);
  const moodIcon = moodEmoji(log.mood);
  // Banner and tag need both the emoji and the colour. Because these are all constants, the null
  // check also narrows `weatherTint` to a string wherever `showWeather` guards it.
  const showWeather = weatherIcon !== '' && weatherTint !== null;
  // A mood without an emoji, such as '平淡', is not shown at all; a known one appears beside the
  // title and again in the tag.
  const showMood = moodIcon !== '';
  // Stored blocks that don't have the expected shape, such as '[1,2]', come back as an empty list,
  // and the whole section goes, heading included.
  const blocks = logEventBlocks(log);
  // The fragment count tag and the body text are drawn whatever the log holds, so a bare log still
  // shows a tag of 0 and an empty body. The default title replaces only a missing title, not an
  // empty string.
  return (
    <View
      style={[styles.card, { backgroundColor: colors.surface, borderColor: withOpacity(colors.border, 0.5) }]}
      testID="daily-log-card"
    >
      {showWeather && (
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            backgroundColor: withOpacity(weatherTint, 0.15),
            paddingHorizontal: 20,
            paddingVertical: 10,
          }}
          testID="weather-banner"
        >
          <Text style={{ fontSize: 16 }}>{weatherIcon}</Text>
          <View style={{ width: 6 }} />
          <Text style={{ fontSize: 14, fontWeight: '600', color: weatherTint }}>{log.weatherHint}</Text>
        </View>
      )}
      <View style={{ padding: 20 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Text style={{ flex: 1, fontSize: 22, fontWeight: '700', color: colors.textPrimary }}>
            {log.title ?? '今日记忆'}
          </Text>
          {showMood && <Text style={{ fontSize: 24, marginLeft: 8 }}>{moodIcon}</Text>}
        </View>
        {!isBlank(log.summary) && (
          <Text style={{ marginTop: 6, fontSize: 14, lineHeight: 21, color: colors.textSecondary }}>{log.summary}</Text>
        )}
        <View style={styles.tags}>
          {showMood && <Tag label={log.mood ?? ''} emoji={moodIcon} color={colors.accent} />}
          {showWeather && <Tag label={log.weatherHint ?? ''} emoji={weatherIcon} color={weatherTint} />}
          <Tag label={`${log.sourceFragmentCount} 条碎片`} icon="edit-note" color={colors.accent} />
        </View>
        <View style={{ height: 20 }} />
        {blocks.length > 0 && (
          <View>
            <Text style={{ fontSize: 16, fontWeight: '700', color: colors.textPrimary }}>当天片段</Text>
            <View style={{ height: 10 }} />
            {blocks.map((block, i) => (
              <EventBlockCard key={i} block={block} onOpenSources={props.onOpenSources} photoNames={props.photoNames} />
            ))}
            <View style={{ height: 16 }} />
          </View>
        )}
        <Text style={{ fontSize: 16, lineHeight: 27, color: colors.textPrimary }} testID="daily-log-content">
          {log.content ?? ''}
        </Text>
      </View>
    </View>
  );
}

/**
 * `card` clips its overflow so that the weather banner, which has square corners, follows the
 * card's rounded ones; `sourcePhoto` does the same for the picture that fills it.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  tag: { flexDirection: 'row', alignItems: 'center', borderRadius: 16, paddingHorizontal: 10, paddingVertical: 4 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  sourcePhotos: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  sourcePhoto: { width: 56, height: 56, borderRadius: 8, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
});
