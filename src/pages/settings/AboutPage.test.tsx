/*
 * Renders the about page with a fake platform, whose `urlOpener.opened` list records the addresses
 * that pressed tiles ask to open. Each test gets its own temporary directory and fake, so nothing
 * recorded carries over. The link cases replace the addresses on `AppInfo` before rendering, then
 * compare the tiles shown and the addresses opened with the expected lists.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import React from 'react';
import '../../../test/mockIcons';
import { fireEvent, screen } from '@testing-library/react-native';
import { AppInfo } from '@/core/appInfo';
import { provideValue } from '@/core/providerScope';
import { AboutPage } from '@/pages/settings/AboutPage';
import { PlatformServices } from '@/platform/platformServices';
import { renderWithProviders } from '../../../test/render';
import { createFakePlatform, type FakePlatform } from '../../../test/fakePlatform';

let dir: string;
let fake: FakePlatform;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-about-'));
  fake = createFakePlatform(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const show = () => renderWithProviders(<AboutPage />, { registrations: [provideValue(PlatformServices, fake.platform)] });

const FEEDBACK = 'https://feedback.test/orrelin';
const DONATION = 'https://donate.test/orrelin';
/**
 * Composed as the page composes its title, so the tests follow a changed service name.
 */
const donationTitle = `${AppInfo.donationServiceName}赞赏`;

test('about page shows name, version and author', () => {
  show();
  expect(screen.getByText('Orrelin')).toBeTruthy();
  expect(screen.getByText('v1.1.2')).toBeTruthy();
  expect(screen.getByText(AppInfo.authorLine)).toBeTruthy();
});

test('the shipped build points at no address that is not the project’s own', () => {
  expect([AppInfo.feedbackUrl, AppInfo.donationUrl]).toEqual(['', '']);
  show();
  expect(screen.queryByText('反馈问题')).toBeNull();
  expect(screen.queryByText(donationTitle)).toBeNull();
});

describe('about page links', () => {
  // Undoes the replaced `AppInfo` properties, which would otherwise stay on the shared object for
  // later tests.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['both configured', FEEDBACK, DONATION, ['反馈问题', donationTitle], [FEEDBACK, DONATION]],
    ['only feedback', FEEDBACK, '', ['反馈问题'], [FEEDBACK]],
    ['only donation', '', DONATION, [donationTitle], [DONATION]],
    ['neither (blank counts as empty)', ' ', '', [], []],
  ])('%s: shows and opens exactly the configured tiles', (_name, feedbackUrl, donationUrl, shown, opened) => {
    // Has to come before `show()`, since the page reads the addresses while rendering.
    jest.replaceProperty(AppInfo, 'feedbackUrl', feedbackUrl);
    jest.replaceProperty(AppInfo, 'donationUrl', donationUrl);
    show();
    // Labels come in render order, so the comparison also fixes feedback before donation.
    const tiles = screen.queryAllByRole('link').map((t) => t.props.accessibilityLabel);
    expect(tiles).toEqual(shown);
    // A blank address has no tile, so its text is not looked for.
    if (feedbackUrl.trim()) expect(screen.getByText(feedbackUrl)).toBeTruthy();
    if (donationUrl) expect(screen.getByText('如果觉得好用，可以请站长喝杯咖啡 ☕')).toBeTruthy();
    else expect(screen.queryByText('如果觉得好用，可以请站长喝杯咖啡 ☕')).toBeNull();
    for (const title of shown) fireEvent.press(screen.getByText(title));
    expect(fake.urlOpener.opened).toEqual(opened);
  });
});
