import React from 'react';
import '../../../test/mockIcons';
import { fireEvent, screen } from '@testing-library/react-native';
import { AppInfo } from '@/core/appInfo';
import { AboutPage } from '@/pages/settings/AboutPage';
import { urlOpener } from '@/platform/urlOpener';
import { renderWithProviders } from '../../../test/render';

jest.mock('@/platform/urlOpener', () => ({ urlOpener: { open: jest.fn(async () => {}) } }));

const FEEDBACK = 'https://feedback.test/orrelin';
const DONATION = 'https://donate.test/orrelin';
const donationTitle = `${AppInfo.donationServiceName}赞赏`;

test('about page shows name, version and author', () => {
  renderWithProviders(<AboutPage />);
  expect(screen.getByText('Orrelin')).toBeTruthy();
  expect(screen.getByText('v1.1.2')).toBeTruthy();
  expect(screen.getByText(AppInfo.authorLine)).toBeTruthy();
});

test('the shipped build points at no address that is not the project’s own', () => {
  expect([AppInfo.feedbackUrl, AppInfo.donationUrl]).toEqual(['', '']);
  renderWithProviders(<AboutPage />);
  expect(screen.queryByText('反馈问题')).toBeNull();
  expect(screen.queryByText(donationTitle)).toBeNull();
});

describe('about page links', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['both configured', FEEDBACK, DONATION, ['反馈问题', donationTitle], [FEEDBACK, DONATION]],
    ['only feedback', FEEDBACK, '', ['反馈问题'], [FEEDBACK]],
    ['only donation', '', DONATION, [donationTitle], [DONATION]],
    ['neither (blank counts as empty)', ' ', '', [], []],
  ])('%s: shows and opens exactly the configured tiles', (_name, feedbackUrl, donationUrl, shown, opened) => {
    jest.replaceProperty(AppInfo, 'feedbackUrl', feedbackUrl);
    jest.replaceProperty(AppInfo, 'donationUrl', donationUrl);
    jest.mocked(urlOpener.open).mockClear();
    renderWithProviders(<AboutPage />);
    const tiles = screen.queryAllByRole('link').map((t) => t.props.accessibilityLabel);
    expect(tiles).toEqual(shown);
    if (feedbackUrl.trim()) expect(screen.getByText(feedbackUrl)).toBeTruthy();
    if (donationUrl) expect(screen.getByText('如果觉得好用，可以请站长喝杯咖啡 ☕')).toBeTruthy();
    else expect(screen.queryByText('如果觉得好用，可以请站长喝杯咖啡 ☕')).toBeNull();
    for (const title of shown) fireEvent.press(screen.getByText(title));
    expect(jest.mocked(urlOpener.open).mock.calls).toEqual(opened.map((u) => [u]));
  });
});
