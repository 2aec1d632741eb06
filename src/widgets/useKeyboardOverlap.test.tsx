// The soft keyboard on Android, where the app draws edge to edge and the window no longer
// shrinks for it: the input bar and the dialogs must make room themselves.
import React from 'react';
import { DeviceEventEmitter, Platform, ScrollView, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { appRegistrations, renderWithProviders } from '../../test/render';
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';
import { provideValue } from '@/core/providerScope';
import { aiConfigOf } from '@/models/aiConfig';
import { DateProvider } from '@/providers/dateProvider';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { createFakePlatform } from '../../test/fakePlatform';
import { HomePage } from '@/pages/HomePage';
import { AiConfigDialog } from '@/pages/settings/AiConfigDialog';

jest.mock('@/pages/past/PastPage', () => ({ PastPage: () => null }));
jest.mock('@/pages/past/CollectButton', () => ({ CollectButton: () => null }));
jest.mock('@/pages/settings/SettingsPage', () => ({ SettingsPage: () => null }));

/** What React Native's Android root view sends: the keyboard's height less the navigation bar's. */
function keyboard(height: number | null) {
  act(() => {
    if (height === null) DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { screenX: 0, screenY: 915, width: 412, height: 0 } });
    // Edge to edge the visible window does not shrink, so screenY stays at the screen's bottom.
    else DeviceEventEmitter.emit('keyboardDidShow', { duration: 0, easing: 'keyboard', endCoordinates: { screenX: 0, screenY: 915, width: 412, height } });
  });
}

const style = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style);
const NAV_INSET = 24;
/** The navigation bar's tabs above the system bar. */
const NAV_HEIGHT = 58;

describe('keyboard on the fragments tab', () => {
  let t: TempDatabase;
  let fragments: FragmentProvider;

  beforeEach(async () => {
    t = await createTempDatabase();
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await t.cleanup();
  });

  async function show() {
    const dates = new DateProvider(t.clock);
    fragments = new FragmentProvider(t.db);
    const { platform } = createFakePlatform(t.dir, { clock: t.clock });
    renderWithProviders(<HomePage />, {
      registrations: appRegistrations(platform, [provideValue(DateProvider, dates), provideValue(FragmentProvider, fragments)]).registrations,
      insets: { bottom: NAV_INSET },
    });
    await waitFor(() => expect(fragments.currentDateKey).toBe('2025-03-14'));
    fireEvent(screen.getByTestId('bottom-nav'), 'layout', { nativeEvent: { layout: { x: 0, y: 833, width: 412, height: NAV_HEIGHT + NAV_INSET } } });
  }

  it.each([
    ['a keyboard taller than the navigation bar lifts the bar onto it', 300, 10 + 300 - NAV_HEIGHT],
    ['a keyboard no taller than the navigation bar leaves the bar', NAV_HEIGHT, 10],
  ])('%s', async (_name, height, padding) => {
    await show();
    expect(style('chat-input-bar').paddingBottom).toBe(10);
    keyboard(height);
    expect(style('chat-input-bar').paddingBottom).toBe(padding);
    keyboard(null);
    expect(style('chat-input-bar').paddingBottom).toBe(10);
  });

  it('moves the edit dialog above the keyboard and back', async () => {
    await show();
    await act(() => fragments.addTextFragment('原来的话', '2025-03-14'));
    const [f] = fragments.fragments;
    fireEvent(screen.getByTestId(`bubble-${f.id}`), 'longPress');
    fireEvent.press(within(screen.getByTestId('fragment-actions')).getByText('编辑'));
    await screen.findByText('编辑碎片');
    const before = style('edit-dialog-surface');
    keyboard(300);
    // The dialog's layer ends at the bottom inset, so the keyboard's whole height covers it; the
    // dialog keeps Paper's margin of 44 above the keyboard.
    expect(style('edit-dialog-surface')).toMatchObject({ marginBottom: 44 + 300, flexShrink: 1 });
    keyboard(null);
    expect(style('edit-dialog-surface')).toEqual(before);
  });

  it('changes nothing on web, where the browser shrinks the viewport itself', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await show();
    keyboard(300);
    expect(style('chat-input-bar').paddingBottom).toBe(10);
  });
});

test('the AI dialog shrinks above the keyboard and its lower fields stay in its scroll area', async () => {
  renderWithProviders(<AiConfigDialog config={aiConfigOf()} apiKey="" transcriptionApiKey="" onClose={() => {}} />, {
    insets: { bottom: NAV_INSET },
  });
  await screen.findByText('AI 设置');
  const before = style('ai-config-dialog-surface');
  keyboard(320);
  expect(style('ai-config-dialog-surface')).toMatchObject({ marginBottom: 44 + 320, flexShrink: 1 });
  // Shrinking leaves the fields inside the scrolling part, so each can be scrolled to.
  const scrollArea = screen.UNSAFE_getByType(ScrollView);
  expect(within(scrollArea).getByLabelText('转写 API Key')).toBeTruthy();
  keyboard(null);
  expect(style('ai-config-dialog-surface')).toEqual(before);
});
