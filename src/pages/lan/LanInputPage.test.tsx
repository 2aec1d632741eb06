/*
 * Runs the local-network page against a fake server and a fake platform, with the provider and the
 * background service between them built from the imported classes. Each test queues server results
 * or starts the provider, then renders, so a view can be checked on its first draw or watched as
 * it changes. The server and the platform's clipboard and foreground service record their calls,
 * so tests compare those lists as well as the text on screen. A start that must stay pending is
 * held by a promise the test resolves itself.
 */
import React from 'react';
import '../../../test/mockIcons';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';
import { Path } from 'react-native-svg';
import { provideValue } from '@/core/providerScope';
import { LanInputPage } from '@/pages/lan/LanInputPage';
import { PlatformServices } from '@/platform/platformServices';
import { LanInputProvider } from '@/providers/lanInputProvider';
import { LanBackgroundService } from '@/services/lan/lanBackgroundService';
import type { StartResult } from '@/services/lan/lanTypes';
import { createFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { FakeLanServer } from '../../../test/fakeLanServer';
import { renderWithProviders } from '../../../test/render';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-page-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the objects but draws nothing until `show` is called. Both calls of `show` in one test
 * share the provider, which is how a reopened page meets a server that is already running.
 */
function setup(opts: { supported?: boolean; platform?: Partial<Parameters<typeof createFakePlatform>[1]> } = {}) {
  const fake: FakePlatform = createFakePlatform(dir, opts.platform);
  const server = new FakeLanServer(opts.supported ?? true);
  const provider = new LanInputProvider(server, new LanBackgroundService(fake.foregroundService));
  const show = () =>
    renderWithProviders(<LanInputPage />, {
      registrations: [provideValue(PlatformServices, fake.platform), provideValue(LanInputProvider, provider)],
    });
  return { fake, server, provider, show };
}

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * `resolve` is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The digits in drawing order. Each box holds one character, so the pattern matches single digits;
 * with no match `getAllByText` throws instead of returning an empty list.
 */
const codeBoxes = () => within(screen.getByTestId('lan-code')).getAllByText(/^\d$/).map((t) => t.props.children);

describe('local-network input page', () => {
  it('idle, starting, running with the address, QR code and code boxes, then stopped back to idle', async () => {
    const { server, fake, show } = setup();
    const gate = deferred<StartResult>();
    // A function as the queued result keeps the start pending, so the spinner can be seen before
    // the gate opens.
    server.results = [() => gate.promise];
    show();
    expect(screen.getByText('在电脑或另一台手机上打开浏览器，\n访问显示的网址即可从远处记录碎片')).toBeTruthy();

    fireEvent.press(screen.getByText('启动服务'));
    expect(await screen.findByTestId('lan-starting')).toBeTruthy();
    expect(screen.queryByText('启动服务')).toBeNull();

    await act(async () => gate.resolve({ success: true }));
    expect(screen.getByText('服务运行中')).toBeTruthy();
    expect(screen.getByText('http://192.168.1.21:8023')).toBeTruthy();
    // The QR code holds the address, drawn as modules on white.
    const qr = screen.UNSAFE_getByType(QRCode);
    expect(qr.props).toMatchObject({ value: 'http://192.168.1.21:8023', ecl: 'L', color: '#000000', backgroundColor: '#FFFFFF' });
    // A long path shows that modules were really drawn and not merely that the component mounted.
    expect(within(screen.getByTestId('lan-qr')).UNSAFE_queryAllByType(Path).some((p) => String(p.props.d).length > 100)).toBe(true);
    expect(codeBoxes()).toEqual(['1', '1', '1', '1']);
    expect(screen.getByText('在浏览器中输入网址后，输入此安全码即可开始记录')).toBeTruthy();
    expect(fake.foregroundService.calls).toEqual(['start']);

    await act(async () => fireEvent.press(screen.getByText('停止服务')));
    expect(screen.getByTestId('lan-idle')).toBeTruthy();
    expect([server.calls, fake.foregroundService.calls]).toEqual([['start', 'stop'], ['start', 'stop']]);
  });

  it('copies the address and says so for two seconds', async () => {
    // Fake timers go in before the page is drawn so the snackbar's timeout is under the test's
    // control; `finally` restores real ones even when an expectation fails.
    jest.useFakeTimers();
    try {
      const { fake, provider, show } = setup();
      await provider.start();
      show();
      await act(async () => fireEvent.press(screen.getByLabelText('复制网址')));
      expect(fake.clipboard.copied).toEqual(['http://192.168.1.21:8023']);
      expect(screen.getByText('网址已复制到剪贴板')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1900));
      expect(screen.getByText('网址已复制到剪贴板')).toBeTruthy();
      // 1900 + 200 = 2100 ms, just past the snackbar's 2000; the check before it, at 1900, is just
      // short of it.
      act(() => jest.advanceTimersByTime(200));
      expect(screen.queryByText('网址已复制到剪贴板')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a refused copy says it failed instead', async () => {
    // `setText` rejects, which sends the page down its failure branch.
    const failing = { copied: [] as string[], setText: () => Promise.reject(new Error('denied')) };
    const { provider, show } = setup({ platform: { clipboard: failing as never } });
    await provider.start();
    show();
    await act(async () => fireEvent.press(screen.getByLabelText('复制网址')));
    expect(screen.getByText('复制失败，请手动输入网址')).toBeTruthy();
    expect(screen.queryByText('网址已复制到剪贴板')).toBeNull();
  });

  it('shows the same address and code when the page is left and opened again', async () => {
    const { provider, show } = setup();
    await provider.start();
    // Leaves the page without pressing stop, so the status below must still be running.
    show().unmount();
    expect(provider.status).toBe('running');
    show();
    expect([screen.getByText('http://192.168.1.21:8023'), codeBoxes()]).toEqual([expect.anything(), ['1', '1', '1', '1']]);
  });

  // The first column fills `%s` in the title. The second row has no message, so the text it
  // expects comes from the page's own fallback.
  it.each([
    ['with the start failure', { success: false, message: '端口 8023 被占用，请更换端口后重试' }, '端口 8023 被占用，请更换端口后重试'],
    ['with "启动失败" when none was given', { success: false }, '启动失败'],
  ])('the error view %s; "重试" clears it, shows the spinner, then the running view', async (_n, failure, shown) => {
    const { server, provider, show } = setup();
    server.results = [failure];
    // Fails before the page is drawn, so the error view is the first thing rendered.
    await provider.start();
    show();
    expect(screen.getByText(shown)).toBeTruthy();

    const gate = deferred<StartResult>();
    server.results = [() => gate.promise];
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByTestId('lan-starting')).toBeTruthy();
    expect(screen.queryByText(shown)).toBeNull();
    await act(async () => gate.resolve({ success: true }));
    expect(screen.getByText('服务运行中')).toBeTruthy();
  });

  it('in a browser, says the server runs on the phone instead of offering a start', () => {
    const { show } = setup({ supported: false });
    show();
    expect(screen.getByText('浏览器中无法启动近场输入服务，请在手机上使用')).toBeTruthy();
    expect(screen.queryByText('启动服务')).toBeNull();
  });
});
