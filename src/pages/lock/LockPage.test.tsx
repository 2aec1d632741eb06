// The lock screen over a fake device prompt: it asks by itself on its first frame, one prompt
// at a time, and opens only on a success.
import React from 'react';
import '../../../test/mockIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { LockPage } from '@/pages/lock/LockPage';
import { createFakeBiometricAuthenticator } from '../../../test/fakeBiometrics';
import { MemorySecureStore } from '../../../test/memoryStores';
import { BiometricService } from '@/services/biometricService';
import { renderWithProviders } from '../../../test/render';
import type { SecuritySettings } from '@/platform/lockPorts';

/**
 * Renders at once, so the page has already mounted when this returns, and without `ready` its
 * first prompt is already open. Anything the device should answer differently from the start must
 * therefore be set before the render.
 */
function setUp(opts: { ready?: Promise<void>; securitySettings?: SecuritySettings; noScreenLock?: boolean } = {}) {
  const device = createFakeBiometricAuthenticator();
  // These flags have to precede the render, since the page asks the device as soon as it mounts.
  if (opts.noScreenLock) {
    // As the phone answers once its screen lock is removed: no way to verify, every prompt fails at once.
    device.deviceSupported = false;
    device.answer = false;
  }
  const onUnlock = jest.fn();
  const view = renderWithProviders(
    <LockPage
      service={new BiometricService(new MemorySecureStore(), device)}
      onUnlock={onUnlock}
      ready={opts.ready}
      securitySettings={opts.securitySettings}
    />,
    { navigation: false },
  );
  return { device, onUnlock, view };
}

/**
 * Finds the button by role alone, which works while there is a single one; with the settings
 * button also on screen the query would throw.
 */
const button = () => screen.getByRole('button');

test('the prompt opens on the first frame; while it is open the button is disabled and a tap asks nothing more', () => {
  const { device } = setUp();
  // No waiting is needed: the mount effect runs within the render and reaches the device before
  // its first pause.
  expect(device.prompting).toBe(true);
  expect(screen.getByText('使用指纹或面容解锁')).toBeTruthy();
  expect(screen.getByText('正在验证...')).toBeTruthy();
  expect(screen.getByText('验证中')).toBeTruthy();
  expect(button()).toBeDisabled();
  fireEvent.press(screen.getByText('验证中'));
  // Still the request from mounting; the tap on the disabled button added none.
  expect(device.requests).toHaveLength(1);
});

test('a cancelled prompt leaves the message and the button; the button asks again, and a success unlocks once', async () => {
  const { device, onUnlock } = setUp();
  // The async `act` lets the page finish both awaits, the answer and the follow-up check whether
  // the device can verify at all, before the message is read.
  await act(async () => device.fail());
  expect(screen.getByText('验证未通过，点击重试')).toBeTruthy();
  expect(screen.getByText('重新验证')).toBeTruthy();
  expect(button()).toBeEnabled();
  expect(onUnlock).not.toHaveBeenCalled();

  fireEvent.press(screen.getByText('重新验证'));
  expect(device.requests).toHaveLength(2);
  // The message gives way to the verifying line while the prompt is open.
  expect(screen.queryByText('验证未通过，点击重试')).toBeNull();
  expect(screen.getByText('正在验证...')).toBeTruthy();
  // An error from the device must end like a refusal: same message, and a button that can ask
  // again.
  await act(async () => device.throwError());
  expect(screen.getByText('验证未通过，点击重试')).toBeTruthy();

  fireEvent.press(screen.getByText('重新验证'));
  await act(async () => device.pass());
  // Three prompts were answered here, by a refusal, an error and a pass, and just the last one
  // unlocks.
  expect(onUnlock).toHaveBeenCalledTimes(1);
});

test('a prompt that returns after the lock screen is gone unlocks nothing', async () => {
  const { device, onUnlock, view } = setUp();
  // Unmounts with the prompt still open, so the pass below arrives at a page that must ignore it.
  view.unmount();
  await act(async () => device.pass());
  expect(onUnlock).not.toHaveBeenCalled();
});

test('locked in the background, the first prompt waits until the app is back', async () => {
  let back!: () => void;
  const { device } = setUp({ ready: new Promise<void>((r) => (back = r)) });
  // Gives effects and pending promises a chance to run, so the closed prompt below is a real wait
  // and not just a check made too early.
  await act(async () => undefined);
  expect(device.prompting).toBe(false);
  expect(screen.getByText('为了保护你的隐私')).toBeTruthy();
  // Resolving `ready` is what opens the first prompt; no button is pressed.
  await act(async () => back());
  expect(device.prompting).toBe(true);
});

describe('a device without a screen lock', () => {
  // Written out here rather than imported from the page, so a change of the wording there has to
  // be repeated here.
  const NO_SCREEN_LOCK = '设备未设置锁屏密码或生物识别，请先在系统设置中设置后再解锁';

  test('stays locked, says why, and sends the owner to the security settings; back from there it asks again', async () => {
    let back!: () => void;
    // Stays pending until `back` is called, standing for the time the owner spends in the system
    // settings.
    const opened = jest.fn(() => new Promise<void>((r) => (back = r)));
    const { device, onUnlock } = setUp({ noScreenLock: true, securitySettings: { available: true, open: opened } });
    await act(async () => undefined);
    expect(screen.getByText(NO_SCREEN_LOCK)).toBeTruthy();
    expect(device.requests).toHaveLength(1);
    fireEvent.press(screen.getByText('打开系统设置'));
    expect(opened).toHaveBeenCalledTimes(1);
    // Still one request: opening the settings must not ask again before the owner returns.
    expect(device.requests).toHaveLength(1);

    // The owner set a screen lock there.
    device.deviceSupported = true;
    // From here a prompt succeeds by itself, with no call to `pass`.
    device.answer = true;
    // Returning triggers the second request without a tap, and its success unlocks.
    await act(async () => back());
    expect(device.requests).toHaveLength(2);
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  test('where no settings page can be opened (a browser), only the reason is shown', async () => {
    // The same failing device, but `available` is false, so the button is hidden while the
    // explanation stays.
    setUp({ noScreenLock: true, securitySettings: { available: false, open: jest.fn() } });
    await act(async () => undefined);
    expect(screen.getByText(NO_SCREEN_LOCK)).toBeTruthy();
    expect(screen.queryByText('打开系统设置')).toBeNull();
  });

  test('an ordinary failure does not offer the settings', async () => {
    // The settings are available and the device keeps its default support, so a missing button can
    // be due only to the kind of failure.
    const { device } = setUp({ securitySettings: { available: true, open: jest.fn() } });
    await act(async () => device.fail());
    expect(screen.getByText('验证未通过，点击重试')).toBeTruthy();
    expect(screen.queryByText('打开系统设置')).toBeNull();
  });
});
