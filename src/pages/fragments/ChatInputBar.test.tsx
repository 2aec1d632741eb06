/*
 * Drives the input bar through its two modes, typing and hold-to-record, and checks which
 * callbacks it fires and in what order. Each callback appends a word to a list that the render
 * helper returns, so a test compares the whole sequence and an unwanted call shows up as well.
 * Text tests read the field's own value and selection, while voice tests replay touches at page
 * coordinates under fake timers.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../../test/render';
import { ChatInputBar } from '@/pages/fragments/ChatInputBar';

/**
 * The sent text is logged as JSON, so stray spaces would be visible. `isRecording` stays as given:
 * the callbacks just log and never switch it.
 */
function show(isRecording = false) {
  const calls: string[] = [];
  renderWithProviders(
    <ChatInputBar
      isRecording={isRecording}
      onSend={(t) => calls.push(`send ${JSON.stringify(t)}`)}
      onRecordStart={() => calls.push('start')}
      onRecordEnd={() => calls.push('end')}
      onRecordCancel={() => calls.push('cancel')}
    />,
  );
  return calls;
}

const key = (shiftKey = false) => ({ nativeEvent: { key: 'Enter', shiftKey }, preventDefault: () => {} });
const input = () => screen.getByTestId('chat-input');

describe('ChatInputBar text mode', () => {
  it('sends trimmed text with Enter and keeps blank text in the field', () => {
    const calls = show();
    fireEvent.changeText(input(), '   ');
    fireEvent(input(), 'keyPress', key());
    expect(calls).toEqual([]);
    expect(input().props.value).toBe('   ');
    fireEvent.changeText(input(), '  早饭吃了粥 ');
    fireEvent(input(), 'submitEditing');
    expect(calls).toEqual(['send "早饭吃了粥"']);
    expect(input().props.value).toBe('');
  });

  // The break replaces the selection and the cursor lands right after it: in "abcd" the range 1 to
  // 3 drops "bc", giving "a", break, "d" with the cursor at 2. A selection of -1 counts as the end
  // of the text, so the cursor becomes 4 + 1 = 5.
  it.each([
    ['a cursor in a word', { start: 2, end: 2 }, 'ab\ncd', 3],
    ['a selected range', { start: 1, end: 3 }, 'a\nd', 2],
    ['no selection', { start: -1, end: -1 }, 'abcd\n', 5],
  ])('Shift+Enter with %s inserts a line break there', (_name, selection, expected, cursor) => {
    const calls = show();
    fireEvent.changeText(input(), 'abcd');
    fireEvent(input(), 'selectionChange', { nativeEvent: { selection } });
    fireEvent(input(), 'keyPress', key(true));
    expect(input().props.value).toBe(expected);
    expect(input().props.selection).toEqual({ start: cursor, end: cursor });
    expect(calls).toEqual([]);
  });

  it('keeps the typed text across mode switches', () => {
    show();
    fireEvent.changeText(input(), '草稿');
    fireEvent.press(screen.getByTestId('mode-button'));
    expect(screen.getByText('长按录音，说点什么')).toBeTruthy();
    fireEvent.press(screen.getByTestId('mode-button'));
    expect(input().props.value).toBe('草稿');
  });
});

describe('ChatInputBar voice mode', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const at = (x: number, y: number) => ({ nativeEvent: { pageX: x, pageY: y } });

  // Presses at (100, 500), waits, moves and releases at the same point. The default 600 ms is long
  // enough for recording to start.
  function hold(moveTo: [number, number], holdMs = 600) {
    const button = screen.getByTestId('voice-button');
    fireEvent(button, 'responderGrant', at(100, 500));
    act(() => jest.advanceTimersByTime(holdMs));
    fireEvent(button, 'responderMove', at(...moveTo));
    fireEvent(button, 'responderRelease', at(...moveTo));
  }

  // What counts is the straight-line distance from the press, in any direction, and exactly 50
  // still sends. The diagonal case moves 30 across and 40 down: the root of 900 + 1600 is 50, so
  // it ends normally, though the two parts add up to 70.
  it.each([
    ['exactly 50 px up', [100, 450], 'end'],
    ['50.5 px up', [100, 449.5], 'cancel'],
    ['51 px sideways', [151, 500], 'cancel'],
    ['30/40 px diagonally (50 px)', [130, 540], 'end'],
  ] as const)('releasing after moving %s → %s', (_name, to, outcome) => {
    const calls = show();
    fireEvent.press(screen.getByTestId('mode-button'));
    hold([to[0], to[1]]);
    expect(calls).toEqual(['start', outcome]);
  });

  // Rendered as already recording, since the label depends on that. The finger goes 80 px up, past
  // the limit, then back to 20 px, so the choice follows its present place, not the farthest one.
  it('says 松开取消 while a release would cancel, and 松开发送 again when the finger comes back', () => {
    show(true);
    fireEvent.press(screen.getByTestId('mode-button'));
    const button = screen.getByTestId('voice-button');
    fireEvent(button, 'responderGrant', at(100, 500));
    act(() => jest.advanceTimersByTime(600));
    expect(screen.getByText('松开发送 · 上滑取消')).toBeTruthy();
    fireEvent(button, 'responderMove', at(100, 420));
    expect(screen.getByText('松开取消')).toBeTruthy();
    fireEvent(button, 'responderMove', at(100, 480));
    expect(screen.getByText('松开发送 · 上滑取消')).toBeTruthy();
  });

  it('a short tap starts nothing', () => {
    const calls = show();
    fireEvent.press(screen.getByTestId('mode-button'));
    hold([100, 500], 200);
    // Runs well past the hold time after the release, so a start timer left pending would fire
    // here and be caught.
    act(() => jest.advanceTimersByTime(1000));
    expect(calls).toEqual([]);
  });
});
