/*
 * Drives the update tile with a fake service whose check stays pending until the test answers it,
 * which makes the state between the press and the result observable. Results are read from the
 * snack bar texts and from the calls the fake recorded. The overlay and portal hosts are there
 * because an available update opens a flow on top of the tile.
 */
import React from 'react';
import '../../../test/mockIcons';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Portal } from 'react-native-paper';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { provideValue } from '@/core/providerScope';
import { UpdateCheckTile } from '@/pages/settings/UpdateCheckTile';
import { UpdateManifest } from '@/services/update/updateManifest';
import type { UpdateCheckResult, UpdateService } from '@/services/update/updateService';
import { OverlayHost } from '@/widgets/OverlayHost';
import { OverlayController } from '@/core/overlayController';
import { createFakePlatform } from '../../../test/fakePlatform';
import { appRegistrations, renderWithProviders } from '../../../test/render';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-tile-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Version code 6 matches the path returned by the fake download, which the installer is later
 * expected to receive.
 */
const manifest = UpdateManifest.fromJson({ versionCode: 6, versionName: '1.2.0' });

/**
 * By default the service can install and is configured, so the tile offers its check; either flag
 * set to false takes the button away.
 */
function setup(opts: { canInstall?: boolean; configured?: boolean } = {}) {
  // Each check puts its own resolver here. Until the first one this does nothing, so answering
  // without a check in progress has no effect.
  let answer: (r: UpdateCheckResult) => void = () => undefined;
  // Holds just the members these tests rely on, hence the cast where it is passed. Given as a
  // prop, it takes precedence over the registered service.
  const service = {
    canInstall: opts.canInstall ?? true,
    configured: opts.configured ?? true,
    checkForUpdate: jest.fn(() => new Promise<UpdateCheckResult>((r) => (answer = r))),
    downloadApk: jest.fn(async () => '/cache/update_6.apk'),
    installApk: jest.fn(async () => undefined),
    recordCheck: jest.fn(),
  };
  const snacks: string[] = [];
  const overlays = new OverlayController();
  renderWithProviders(
    <OverlayHost controller={overlays}>
      <Portal.Host>
        <UpdateCheckTile showSnackBar={(t) => snacks.push(t)} service={service as unknown as UpdateService} />
      </Portal.Host>
    </OverlayHost>,
    { registrations: appRegistrations(createFakePlatform(dir).platform, [provideValue(OverlayController, overlays)]).registrations },
  );
  // The wrapper reads the variable when called, so it reaches the resolver of the latest check;
  // returning the variable itself would hand out the initial empty function. The async act also
  // lets the tile's code after its await run before the test goes on.
  return { service, snacks, answer: (r: UpdateCheckResult) => act(async () => answer(r)) };
}

describe('检查更新 tile', () => {
  it.each([
    ['the web build', { canInstall: false }, '网页版由提供它的网站更新，无需下载安装'],
    ['a build without a manifest address', { configured: false }, '未配置更新地址'],
  ])('says so and offers no check for %s', (_label, opts, subtitle) => {
    setup(opts);
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.queryByText('检查')).toBeNull();
  });

  // The third case has an empty message, which must not become an empty snack bar, so a general
  // text takes its place.
  it.each([
    ['upToDate', { status: 'upToDate', manifest }, '已是最新版本'],
    ['error', { status: 'error', message: '无法连接服务器，请检查网络' }, '无法连接服务器，请检查网络'],
    ['error without a message', { status: 'error', message: '' }, '检查更新失败'],
  ] as const)('%s: a spinner while checking, then the message', async (_label, result, message) => {
    const t = setup();
    expect(screen.getByText('从云端获取最新版本')).toBeTruthy();
    fireEvent.press(screen.getByText('检查'));
    // The button gives way to the spinner, so a second check cannot start.
    expect(screen.queryByText('检查')).toBeNull();
    expect(screen.getByTestId('update-checking')).toBeTruthy();
    expect(t.service.checkForUpdate).toHaveBeenCalledTimes(1);
    await t.answer(result);
    expect(t.snacks).toEqual([message]);
    // The button is back, so the user can check again after either outcome.
    expect(screen.getByText('检查')).toBeTruthy();
  });

  it('shows the flow for an optional update and reports the installer started; records no check', async () => {
    const t = setup();
    fireEvent.press(screen.getByText('检查'));
    await t.answer({ status: 'updateAvailable', manifest });
    expect(screen.getByText('以后再说')).toBeTruthy();
    fireEvent.press(screen.getByText('立即更新'));
    // Pressing update starts a download and then the installer, each a promise. This empty act
    // gives those steps and the final message time to finish.
    await act(async () => {});
    expect(t.service.installApk).toHaveBeenCalledWith('/cache/update_6.apk');
    expect(t.snacks).toEqual(['安装程序已启动，请按提示完成更新']);
    // recordCheck is part of the fake only to prove that a check made by hand leaves it alone.
    expect(t.service.recordCheck).not.toHaveBeenCalled();
  });
});
