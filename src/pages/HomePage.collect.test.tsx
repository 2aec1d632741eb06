/*
 * Starts a collection on the past tab, leaves that tab, and only then lets the generation fail, to
 * see that its question still reaches the user. The fake journal's generation hangs on a promise
 * that the test settles through `release`, so the tab switch is sure to fall between start and
 * failure.
 */
import React from 'react';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { appRegistrations, renderWithProviders } from '../../test/render';
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';
import { createFakeJournal } from '../../test/fakeJournal';
import { provideValue } from '@/core/providerScope';
import { DateProvider } from '@/providers/dateProvider';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { DailyLogProvider } from '@/providers/dailyLogProvider';
import { AutoJournalScheduler } from '@/services/ai/autoJournalScheduler';
import { untranscribedVoiceError } from '@/services/ai/journalGenerationService';
import { createFakePlatform } from '../../test/fakePlatform';
import { HomePage } from '@/pages/HomePage';

jest.mock('@/pages/past/PastPage', () => ({ PastPage: () => null }));
jest.mock('@/pages/settings/SettingsPage', () => ({ SettingsPage: () => null }));

let t: TempDatabase;
beforeEach(async () => {
  t = await createTempDatabase();
});
afterEach(async () => {
  await t.cleanup();
});

test('a collection started on the past tab still asks about untranscribed voice after a tab switch', async () => {
  const j = createFakeJournal();
  // Has no effect until a generation has begun and replaced it, which is why the test waits for
  // one recorded call before it leaves the tab and releases.
  let release: () => void = () => {};
  j.generate = (key, allow) =>
    new Promise((resolve, reject) => {
      // Without `allow` the generation fails with the untranscribed-voice error; with it, the log
      // kept under the key comes back.
      release = () => (allow ? resolve(j.logs.get(key)!) : reject(untranscribedVoiceError(1)));
    });
  const { platform } = createFakePlatform(t.dir, { clock: t.clock });
  renderWithProviders(<HomePage />, {
    registrations: appRegistrations(platform, [
      provideValue(DateProvider, new DateProvider(t.clock)),
      provideValue(FragmentProvider, new FragmentProvider(t.db)),
      provideValue(DailyLogProvider, j.provider),
      provideValue(AutoJournalScheduler, j.scheduler),
    ]).registrations,
  });

  fireEvent.press(screen.getByTestId('tab-0'));
  fireEvent.press(await screen.findByText('汇集'));
  await waitFor(() => expect(j.calls).toHaveLength(1));
  fireEvent.press(screen.getByTestId('tab-1'));
  release();

  // The rejection travels through promises, so the question has to be waited for.
  expect(await screen.findByText('语音尚未转写')).toBeTruthy();
  expect(screen.getByText('仅用文字生成')).toBeTruthy();
});
