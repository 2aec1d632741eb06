// The settings page's lock switch over a fake device: it moves only after a verification, and
// cannot be operated until the switch is read on a device that can verify.
import React from 'react';
import '../../../test/mockIcons';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { provideValue } from '@/core/providerScope';
import { SecuritySection } from '@/pages/settings/SecuritySection';
import { MemorySecureStore } from '../../../test/memoryStores';
import { BiometricSettingsProvider } from '@/providers/biometricSettingsProvider';
import { BIOMETRIC_LOCK_KEY, BiometricService } from '@/services/biometricService';
import { createFakePlatform } from '../../../test/fakePlatform';
import { appRegistrations, renderWithProviders } from '../../../test/render';

/**
 * A store whose reads and writes can be made to fail separately. The flags are looked at on each
 * call, so a test can load normally first and break only the write that follows.
 */
class FlakyStore extends MemorySecureStore {
  failReads = false;
  failWrites = false;
  override async getItem(key: string) {
    if (this.failReads) throw new Error('keystore unavailable');
    return super.getItem(key);
  }
  override async setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('写入失败');
    return super.setItem(key, value);
  }
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'security-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the card over one store shared by the service and the test, so a test can look at what
 * was really written. The provider is created here and not loaded, which leaves the moment of
 * `load()` to each test.
 */
function setUp(opts: { stored?: string; biometrics?: boolean } = {}) {
  const store = new FlakyStore();
  // Without `stored` the key is absent, which differs from a stored '0'.
  if (opts.stored !== undefined) store.data.set(BIOMETRIC_LOCK_KEY, opts.stored);
  const p = createFakePlatform(dir, { secureStore: store });
  p.biometrics.biometrics = opts.biometrics ?? true;
  const settings = new BiometricSettingsProvider(new BiometricService(store, p.biometrics));
  const snacks: string[] = [];
  renderWithProviders(<SecuritySection showSnackBar={(t) => snacks.push(t)} />, {
    registrations: appRegistrations(p.platform, [provideValue(BiometricSettingsProvider, settings)]).registrations,
    navigation: false,
  });
  return { p, store, settings, snacks };
}

const lockSwitch = () => screen.getByLabelText('生物指纹解锁');
// Android's native switch holds its value as `on`.
const switchOn = () => lockSwitch().props.on as boolean;

test('reading, then the device support: the subtitle and whether the switch can be used', async () => {
  const { settings } = setUp({ stored: '1' });
  expect(screen.getByText('正在读取配置...')).toBeTruthy();
  expect(lockSwitch()).toBeDisabled();
  // Inside `act`, because the load changes a provider the card watches and the new render has to
  // be finished before the checks.
  await act(() => settings.load());
  expect(screen.getByText('启动时使用指纹或面容验证')).toBeTruthy();
  expect(lockSwitch()).toBeEnabled();
  expect(switchOn()).toBe(true);

  // Each `setUp` renders another card; the earlier one is removed so that only one is on screen.
  screen.unmount();
  // Without biometrics the switch cannot be operated, whatever is stored.
  const other = setUp({ stored: '1', biometrics: false });
  await act(() => other.settings.load());
  expect(screen.getByText('本设备不支持生物识别')).toBeTruthy();
  expect(lockSwitch()).toBeDisabled();

  screen.unmount();
  const unreadable = setUp();
  unreadable.store.failReads = true;
  // The catch keeps a rejected load from failing the test; what counts is that the card goes on
  // showing the reading text with the switch disabled.
  await act(() => unreadable.settings.load().catch(() => undefined));
  expect(screen.getByText('正在读取配置...')).toBeTruthy();
  expect(lockSwitch()).toBeDisabled();
});

// Three prompts in a row: one failed and one passed for switching on, then one passed for
// switching off.
test('the switch changes only after a successful verification; a failed one writes nothing', async () => {
  const { p, store, settings, snacks } = setUp();
  await act(() => settings.load());

  // The fake leaves the prompt open until `fail()` or `pass()` is called, so the state in between
  // can be checked.
  fireEvent(lockSwitch(), 'valueChange', true);
  // The prompt is open and the switch still shows the old value.
  expect(p.biometrics.requests).toEqual([expect.objectContaining({ enrol: true })]);
  expect(switchOn()).toBe(false);
  await act(async () => p.biometrics.fail());
  expect(snacks).toEqual(['验证未通过，设置未更改']);
  expect(switchOn()).toBe(false);
  // The key must still be absent: a failed verification may not even write '0'.
  expect(store.data.has(BIOMETRIC_LOCK_KEY)).toBe(false);

  fireEvent(lockSwitch(), 'valueChange', true);
  await act(async () => p.biometrics.pass());
  expect(switchOn()).toBe(true);
  expect(store.data.get(BIOMETRIC_LOCK_KEY)).toBe('1');

  fireEvent(lockSwitch(), 'valueChange', false);
  // Index 2 because both attempts at switching on came before. Switching off asks without
  // enrolling.
  expect(p.biometrics.requests[2]).toEqual(expect.objectContaining({ enrol: false }));
  await act(async () => p.biometrics.pass());
  // Switching off stores '0' and does not remove the key.
  expect(store.data.get(BIOMETRIC_LOCK_KEY)).toBe('0');
  // The first message, from the failed verification, was checked above and is skipped.
  expect(snacks.slice(1)).toEqual(['已开启生物指纹解锁', '已关闭生物指纹解锁']);
});

test('a verified change that cannot be stored says so and keeps the old value', async () => {
  const { p, store, settings, snacks } = setUp();
  await act(() => settings.load());
  // Set after the load, so only the write after the passed verification fails.
  store.failWrites = true;
  fireEvent(lockSwitch(), 'valueChange', true);
  await act(async () => p.biometrics.pass());
  expect(snacks).toEqual(['保存失败：写入失败']);
  // The switch draws the provider's value, so this also shows that the provider did not take over
  // a value the store refused.
  expect(switchOn()).toBe(false);
});
