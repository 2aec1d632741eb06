/*
 * Renders ChatTimeline with hand-made fragments and checks what it shows and which callbacks it
 * fires. The show helper mounts the list and returns an array that the play, edit and delete
 * callbacks append to, so a test can compare the whole history of calls after each step. The
 * action sheet tests open it with a long press on a bubble, and the drag cases move a fake clock
 * as well.
 */
import React from 'react';
import { DeviceEventEmitter } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderWithProviders } from '../../../test/render';
import { ChatTimeline } from '@/pages/fragments/ChatTimeline';
import { newFragment, copyFragment, type Fragment } from '@/models/fragment';
import { parseQuery } from '@/database/searchText';

/**
 * Months count from 0, so 2 is March, matching the dateKey below.
 */
const at = (h: number, m: number) => new Date(2025, 2, 14, h, m);
const text = (id: number, content: string, h: number, m: number) =>
  newFragment({ id, content, type: 'text', createdAt: at(h, m), dateKey: '2025-03-14' });
/**
 * Leaving seconds undefined makes a note without a known duration. The time defaults to noon for
 * tests that do not care about it.
 */
const voice = (id: number, seconds: number | undefined, h = 12, m = 0) =>
  newFragment({ id, content: `/rec/${id}.m4a`, type: 'voice', durationSeconds: seconds, createdAt: at(h, m), dateKey: '2025-03-14' });

/**
 * Extra props are spread last and so override the defaults. The returned array is live: later
 * presses keep adding to it.
 */
function show(fragments: Fragment[], extra: Partial<React.ComponentProps<typeof ChatTimeline>> = {}) {
  const calls: string[] = [];
  renderWithProviders(
    <ChatTimeline
      fragments={fragments}
      playingId={null}
      onPlay={(id) => calls.push(`play ${id}`)}
      onEdit={(id) => calls.push(`edit ${id}`)}
      onDelete={(id) => calls.push(`delete ${id}`)}
      {...extra}
    />,
  );
  return calls;
}

describe('ChatTimeline', () => {
  // Restores the clock even when a fake-timer test fails halfway, so the tests after it are not
  // affected.
  afterEach(() => jest.useRealTimers());

  it('labels the first time plainly and each new half-hour slot on a plate', () => {
    // Slots follow the clock, not the gap between fragments: 9:05 to 9:20 stays in one slot, while
    // 10:29 to 10:30 crosses into the next after a single minute.
    show([text(1, 'a', 9, 5), text(2, 'b', 9, 20), text(3, 'c', 9, 40), text(4, 'd', 10, 10), text(5, 'e', 10, 29), text(6, 'f', 10, 30), text(7, 'g', 10, 59)]);
    expect(screen.getAllByTestId('time-plain').map((n) => within(n).getByText(/\d/).props.children)).toEqual(['09:05']);
    expect(screen.getAllByTestId('time-plate').map((n) => within(n).getByText(/\d/).props.children)).toEqual([
      '09:40',
      '10:10',
      '10:30',
    ]);
  });

  it('shows durations and the playing note', () => {
    // 75 seconds read as 01:15. 6000 are 100 minutes, which do not roll over into hours, and an
    // unknown duration reads as zero.
    const calls = show([voice(1, 5), voice(2, 75), voice(3, 6000), voice(4, undefined)], { playingId: 2 });
    for (const d of ['00:05', '01:15', '100:00', '00:00']) expect(screen.getByText(d)).toBeTruthy();
    expect(screen.getAllByLabelText('停止播放')).toHaveLength(1);
    expect(screen.getByTestId('voice-2').props.accessibilityLabel).toBe('停止播放');
    fireEvent.press(screen.getByTestId('voice-3'));
    expect(calls).toEqual(['play 3']);
  });

  it('shows a voice note\'s transcript under it once there is one, and never a text\'s', () => {
    // A voice note of five seconds with the given transcription result.
    const heard = (id: number, transcript: string | undefined, status: 'done' | 'failed' | 'none') =>
      copyFragment(voice(id, 5), { transcript, transcriptStatus: status });
    // Only the first should show a transcript: the second is blank once trimmed, the third has
    // none, and the fourth is a text, whose transcript is ignored.
    show([
      heard(1, ' 下午在湖边喂了鸭子 ', 'done'),
      heard(2, '   ', 'done'),
      heard(3, undefined, 'failed'),
      copyFragment(text(4, '文字', 12, 1), { transcript: '不该出现' }),
    ]);
    expect(screen.getByTestId('transcript-1')).toHaveTextContent('下午在湖边喂了鸭子');
    // Still a voice note: playing it works from the same bubble.
    expect(within(screen.getByTestId('bubble-1')).getByTestId('voice-1')).toBeTruthy();
    for (const id of [2, 3, 4]) expect(screen.queryByTestId(`transcript-${id}`)).toBeNull();
    expect(screen.queryByText('不该出现')).toBeNull();
  });

  it('outlines only the fragments pointed out and marks the words in them', () => {
    const words = parseQuery('牛奶');
    // All three contain the word, but only 2 and 3 are pointed out, so the first shows that a
    // match alone is not marked.
    show([text(1, '买了牛奶', 9, 0), text(2, '又买 牛奶和面包', 9, 5), copyFragment(voice(3, 5, 9, 10), { transcript: '牛奶喝完了' })], {
      highlight: { dateKey: '2025-03-14', ids: [2, 3], words },
    });
    // The bubble sets aria-selected along with the outline, and Pressable passes it on as this
    // state; where it is unset the result is false.
    const selected = (id: number) => screen.getByTestId(`bubble-${id}`).props.accessibilityState?.selected === true;
    expect([1, 2, 3].map(selected)).toEqual([false, true, true]);
    expect(within(screen.getByTestId('bubble-1')).queryAllByTestId('fragment-match')).toHaveLength(0);
    // getByTestId throws on several matches, so this also proves there is exactly one mark.
    expect(within(screen.getByTestId('bubble-2')).getByTestId('fragment-match')).toHaveTextContent('牛奶');
    expect(within(screen.getByTestId('bubble-3')).getByTestId('fragment-match')).toHaveTextContent('牛奶');
    // The rest of the text is all still there.
    expect(screen.getByTestId('bubble-2')).toHaveTextContent('又买 牛奶和面包');
  });

  it.each([
    [true, '记录今天的第一条碎片吧 ✨'],
    [false, '这一天没有记录碎片'],
  ])('an empty day (today: %s) reads %s', (isToday, hint) => {
    // Only an explicit false selects the second hint; a timeline without isToday reads as today.
    show([], { isToday });
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('offers edit and delete for text, only delete for voice, and deletes after confirmation', () => {
    const calls = show([text(1, 'hello\nworld', 9, 0), voice(2, 3)]);
    fireEvent(screen.getByTestId('bubble-2'), 'longPress');
    let sheet = screen.getByTestId('fragment-actions');
    expect(within(sheet).queryByText('编辑')).toBeNull();
    expect(within(sheet).getByText('删除')).toBeTruthy();
    // Closes the sheet through its scrim, so the next long press starts from a closed one.
    fireEvent.press(screen.getByTestId('sheet-scrim'));

    fireEvent(screen.getByTestId('bubble-1'), 'longPress');
    sheet = screen.getByTestId('fragment-actions');
    fireEvent.press(within(sheet).getByText('编辑'));
    expect(calls).toEqual(['edit 1']);

    fireEvent(screen.getByTestId('bubble-1'), 'longPress');
    fireEvent.press(within(screen.getByTestId('fragment-actions')).getByText('删除'));
    // Choosing delete only opens the dialog; onDelete waits for the confirmation.
    expect(screen.getByText('删除后无法恢复，确定要删除这条碎片吗？')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    // Cancelling leaves the history as it was, with no delete in it.
    expect(calls).toEqual(['edit 1']);

    fireEvent(screen.getByTestId('bubble-1'), 'longPress');
    fireEvent.press(within(screen.getByTestId('fragment-actions')).getByText('删除'));
    fireEvent.press(screen.getByTestId('confirm-delete'));
    expect(calls).toEqual(['edit 1', 'delete 1']);
  });

  // With a sheet 200 high, 120 is past the half at 100. The flick covers only 30, but in 20 ms,
  // which is 1.5 per ms; the last case covers 60 at 0.06 per ms, so neither distance nor speed
  // closes it.
  it.each([
    ['closes when dragged down over half its height', 120, 1000, true],
    ['closes when flicked down', 30, 20, true],
    ['settles back after a short, slow drag', 60, 1000, false],
  ])('the action sheet %s', async (_, distance, ms, closes) => {
    // The sheet's slide and fade run on the clock; the test moves it.
    jest.useFakeTimers();
    show([text(1, 'a', 9, 0)]);
    fireEvent(screen.getByTestId('bubble-1'), 'longPress');
    const sheet = screen.getByTestId('fragment-actions');
    // Nothing is laid out in the test renderer, so the sheet's height has to be supplied by hand
    // before the drag.
    fireEvent(sheet, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 200 } } });
    // Hides the outer time helper: here y is the distance dragged down from 700 and the timestamp
    // is in milliseconds.
    const at = (y: number, timestamp: number) => ({ nativeEvent: { pageX: 50, pageY: 700 + y, timestamp } });
    fireEvent(sheet, 'startShouldSetResponderCapture', at(0, 0));
    fireEvent(sheet, 'responderGrant', at(0, 0));
    // The halfway step at half the time keeps the drag at an even speed.
    fireEvent(sheet, 'responderMove', at(distance / 2, ms / 2));
    fireEvent(sheet, 'responderMove', at(distance, ms));
    fireEvent(sheet, 'responderRelease', at(distance, ms + 1));
    // Well past the slide back or away and the fade.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('fragment-actions') !== null).toBe(!closes);
  });

  it('closes the action sheet on Android\'s back button', () => {
    show([text(1, 'a', 9, 0)]);
    fireEvent(screen.getByTestId('bubble-1'), 'longPress');
    expect(screen.getByTestId('fragment-actions')).toBeTruthy();
    // Emits the device event by which Android reports its back button; act applies the resulting
    // state change before the check.
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.queryByTestId('fragment-actions')).toBeNull();
  });
});
