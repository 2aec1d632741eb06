import React from 'react';
import '../../../test/mockIcons';
import { fireEvent, screen } from '@testing-library/react-native';
import { AppInfo } from '@/core/appInfo';
import { AboutPage } from '@/pages/settings/AboutPage';
import { urlOpener } from '@/platform/urlOpener';
import { renderWithProviders } from '../../../test/render';

jest.mock('@/platform/urlOpener', () => ({ urlOpener: { open: jest.fn(async () => {}) } }));

test('about page shows name, version and author, and opens its two links', () => {
  renderWithProviders(<AboutPage />);
  expect(screen.getByText('Orrelin')).toBeTruthy();
  expect(screen.getByText('v1.1.2')).toBeTruthy();
  expect(screen.getByText(AppInfo.authorLine)).toBeTruthy();
  expect(screen.getByText('如果觉得好用，可以请站长喝杯咖啡 ☕')).toBeTruthy();
  fireEvent.press(screen.getByText('反馈问题'));
  fireEvent.press(screen.getByText(`${AppInfo.donationServiceName}赞赏`));
  expect(jest.mocked(urlOpener.open).mock.calls).toEqual([[AppInfo.feedbackUrl], [AppInfo.donationUrl]]);
});
