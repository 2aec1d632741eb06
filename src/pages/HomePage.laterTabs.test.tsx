// The other tabs are later modules; in a browser they arrive after the first frame. A tap on
// one before then is not lost: the tab is chosen at once and drawn when its script is there.
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { appRegistrations, renderWithProviders } from '../../test/render';
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';
import { provideValue } from '@/core/providerScope';
import { DateProvider } from '@/providers/dateProvider';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { createFakePlatform } from '../../test/fakePlatform';
import { HomePage } from '@/pages/HomePage';

// The later modules as a browser gets them: on their way until `mockArrive` is called.
let mockArrive: () => void = () => undefined;
jest.mock('@/later', () => {
  const { LazyModule } = jest.requireActual('@/core/lazyModule');
  const { Text: MockText } = jest.requireActual('react-native');
  const modules = {
    PastPage: () => <MockText>past tab</MockText>,
    SettingsPage: () => <MockText>settings tab</MockText>,
    CollectButton: () => null,
    AutoBackupNotice: () => null,
    DateDrawer: () => null,
    EditFragmentDialog: () => null,
    FragmentsTimeline: () => <MockText>timeline</MockText>,
  };
  return {
    later: new LazyModule(() => new Promise((resolve) => (mockArrive = () => resolve(modules)))),
  };
});

let t: TempDatabase;

beforeEach(async () => {
  t = await createTempDatabase();
});
afterEach(async () => {
  await t.cleanup();
});

test('a tap on another tab before the later modules have arrived chooses it, and it is drawn when they do', async () => {
  const dates = new DateProvider(t.clock);
  const fragments = new FragmentProvider(t.db);
  const { platform } = createFakePlatform(t.dir, { clock: t.clock });
  renderWithProviders(<HomePage />, {
    registrations: appRegistrations(platform, [provideValue(DateProvider, dates), provideValue(FragmentProvider, fragments)]).registrations,
  });
  // The input bar is there without them; the list is not yet.
  expect(screen.getByTestId('fragments-page')).toBeTruthy();
  expect(screen.queryByText('timeline')).toBeNull();

  fireEvent.press(screen.getByTestId('tab-0'));
  fireEvent.press(screen.getByTestId('tab-2'));
  expect(screen.getByTestId('tab-2').props.accessibilityState.selected).toBe(true);
  expect(screen.queryByText('settings tab')).toBeNull();

  await act(async () => mockArrive());
  await waitFor(() => expect(screen.getByText('settings tab')).toBeTruthy());
  expect(screen.getByTestId('tab-2').props.accessibilityState.selected).toBe(true);
  expect(screen.getByText('timeline', { includeHiddenElements: true })).toBeTruthy();
});
