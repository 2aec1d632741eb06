/*
 * Exercises the update dialogs from the first choice to the start of the installer, and the quiet
 * check that may open them. Most tests use a service whose promises they settle by hand, so each
 * phase stands still while it is checked. Two longer tests run the service from
 * createUpdateService against a local HTTP server that stops after 42 of 100 bytes until released.
 * A flow's promise stays pending while its dialog waits, so tests keep the promise, press or
 * settle something, and then await it. Those server tests also replace the global fetch and put it
 * back in a finally block.
 */
import React from 'react';
import '../../test/mockIcons';
import fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DeviceEventEmitter } from 'react-native';
import { Button, Portal } from 'react-native-paper';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FakePackageInstaller } from '../../test/fakeUpdatePlatform';
import { createUpdateService } from '@/services/update/createUpdateService';
import { UpdateManifest } from '@/services/update/updateManifest';
import type { UpdateCheckResult, UpdateService } from '@/services/update/updateService';
import { OverlayHost } from '@/widgets/OverlayHost';
import { OverlayController } from '@/core/overlayController';
import { UpdateDownloadDialog, checkUpdateSilently, showUpdateFlow } from '@/widgets/UpdateFlow';
import { createFakePlatform } from '../../test/fakePlatform';
import { nodeFetch } from '../../test/nodeFetch';
import { renderWithProviders } from '../../test/render';

let dir: string;
// Each test gets its own directory, because the package name update_6.apk repeats between tests
// and a file left by one could satisfy or spoil another's existence checks.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-flow-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Goes through the event React Native's BackHandler listens to on Android, so the handlers
 * registered by mounted components decide what happens. The void drops emit's result and keeps act
 * synchronous.
 */
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));

/** The app's layers in small: a page with a button under the overlay layer. */
/** Opens the flow inside act(): it shows its dialog at once. */
function openFlow(...args: Parameters<typeof showUpdateFlow>): Promise<boolean> {
  // The resolved false is a placeholder that lets the variable be returned. The callback runs
  // synchronously and replaces it before the return. It has a block body on purpose: handing the
  // flow's promise to act would make act wait for a flow that still needs a press.
  let flow: Promise<boolean> = Promise.resolve(false);
  act(() => {
    flow = showUpdateFlow(...args);
  });
  return flow;
}

/**
 * The portal host sits among OverlayHost's children, so the page and whatever the portal draws
 * both end up beneath an overlay. Callers pass the returned controller to the flow and use the
 * journal mock to see whether a press reached the page.
 */
function renderApp() {
  const overlays = new OverlayController();
  const journal = jest.fn();
  renderWithProviders(
    <OverlayHost controller={overlays}>
      <Portal.Host>
        <Button onPress={journal}>写碎片</Button>
      </Portal.Host>
    </OverlayHost>,
  );
  return { overlays, journal };
}

/**
 * The overrides are spread last and win over the defaults: manifest({ versionName: '' }) keeps
 * version code 6 and the log but has an empty name.
 */
const manifest = (json: Record<string, unknown> = {}) =>
  UpdateManifest.fromJson({ versionCode: 6, versionName: '1.2.0', updateLog: '修复若干问题\n更快的启动', ...json });

/** A service whose download and install the test settles by hand. */
function handService() {
  // The functions below start as no-ops and are replaced by each downloadApk or installApk call.
  // Settling before the call therefore does nothing, and after a retry the helpers act on the
  // newest attempt, leaving the earlier promise alone.
  const calls = { download: 0, install: 0 };
  let settleDownload: (e?: Error) => void = () => undefined;
  let settleInstall: (e?: Error) => void = () => undefined;
  let progress: (r: number, t: number) => void = () => undefined;
  let verify: (r: number, t: number) => void = () => undefined;
  const service = {
    downloadApk: (_m: UpdateManifest, onProgress: (r: number, t: number) => void, onVerify: (r: number, t: number) => void) => {
      calls.download++;
      progress = onProgress;
      verify = onVerify;
      return new Promise<string>((resolve, reject) => {
        settleDownload = (e) => (e ? reject(e) : resolve('/cache/update_6.apk'));
      });
    },
    installApk: () => {
      calls.install++;
      return new Promise<void>((resolve, reject) => {
        settleInstall = (e) => (e ? reject(e) : resolve());
      });
    },
  } as unknown as UpdateService;
  return {
    service,
    calls,
    // The inner progress is the variable above, not this property, and it is read when the helper
    // runs. A test can thus hold the returned object across a retry and still reach the current
    // callback.
    progress: (r: number, t: number) => act(() => progress(r, t)),
    verify: (r: number, t: number) => act(() => verify(r, t)),
    // The async act lets the promise's reactions and the renders they cause finish before the
    // caller's await returns, so the next phase can be asserted directly. Passing an error
    // rejects; passing nothing resolves with the package path.
    download: (e?: Error) => act(async () => settleDownload(e)),
    install: (e?: Error) => act(async () => settleInstall(e)),
  };
}

describe('UpdateInfoDialog through showUpdateFlow', () => {
  // The columns are status, title, texts that must appear and texts that must not. The last column
  // keeps the notices apart: a forced update must lack the button to postpone, and an optional one
  // must show neither notice.
  it.each([
    ['updateAvailable', '发现新版本', ['以后再说', '立即更新', '版本 1.2.0', '修复若干问题\n更快的启动'], ['这是一次强制更新。', '你的版本已不再受支持，请更新后继续使用。']],
    ['forced', '发现新版本', ['立即更新', '这是一次强制更新。'], ['以后再说']],
    ['unsupported', '当前版本过低', ['立即更新', '你的版本已不再受支持，请更新后继续使用。'], ['以后再说', '这是一次强制更新。']],
  ] as const)('%s shows its title, notices and buttons', async (status, title, shown, hidden) => {
    const { overlays } = renderApp();
    const flow = openFlow({ overlays, isShown: () => true }, { status, manifest: manifest() }, handService().service);
    await act(async () => {});
    expect(screen.getByText(title)).toBeTruthy();
    for (const t of shown) expect(screen.getByText(t)).toBeTruthy();
    for (const t of hidden) expect(screen.queryByText(t)).toBeNull();
    // The optional update is the one status here with a button to decline, so it alone is carried
    // through to a result. The other two flows are left pending when their test ends.
    if (status === 'updateAvailable') {
      fireEvent.press(screen.getByText('以后再说'));
      await expect(flow).resolves.toBe(false);
      expect(overlays.covering).toBe(false);
    }
  });

  it('shows only the title and buttons for an empty name and log; back declines an optional update', async () => {
    const { overlays } = renderApp();
    const flow = openFlow(
      { overlays, isShown: () => true },
      { status: 'updateAvailable', manifest: manifest({ versionName: '', updateLog: '' }) },
      handService().service,
    );
    // An empty async act gives promises and effects already queued a chance to run before absence
    // is asserted; checking too early could pass just because nothing had been drawn yet.
    await act(async () => {});
    expect(screen.queryByText(/^版本/)).toBeNull();
    expect(screen.queryByText('修复若干问题\n更快的启动')).toBeNull();
    pressBack();
    await expect(flow).resolves.toBe(false);
  });

  it('gives false at once for an error result, and for an accepted update once the screen is gone', async () => {
    const { overlays } = renderApp();
    const error: UpdateCheckResult = { status: 'error', message: 'x' };
    await expect(showUpdateFlow({ overlays, isShown: () => true }, error, handService().service)).resolves.toBe(false);
    const hand = handService();
    // With isShown answering false the choice still appears and can be accepted. What must not
    // follow is the download, which the zero call count below confirms alongside the false result.
    const flow = openFlow({ overlays, isShown: () => false }, { status: 'updateAvailable', manifest: manifest() }, hand.service);
    await act(async () => {});
    fireEvent.press(screen.getByText('立即更新'));
    await expect(flow).resolves.toBe(false);
    expect(hand.calls.download).toBe(0);
  });
});

describe('UpdateDownloadDialog', () => {
  // Renders the dialog without the flow or an overlay, so its outcome is read from the arguments
  // of onClose instead of a promise.
  function renderDialog() {
    const hand = handService();
    const onClose = jest.fn();
    renderWithProviders(<UpdateDownloadDialog manifest={manifest()} service={hand.service} onClose={onClose} />);
    return { ...hand, onClose };
  }

  it('walks connecting → downloading → checking → installing → closed with success', async () => {
    const d = renderDialog();
    expect(screen.getByText('正在更新')).toBeTruthy();
    expect(screen.getByText('正在连接...')).toBeTruthy();
    expect(screen.getByText('取消')).toBeTruthy();
    // No size named: still connecting.
    d.progress(500, 0);
    expect(screen.getByText('正在连接...')).toBeTruthy();
    d.progress(42, 100);
    expect(screen.getByText('下载中 42%')).toBeTruthy();
    // 2 of 3 is 66.67 percent, so this pair tells rounding (67) from cutting off (66), which 42 of
    // 100 cannot.
    d.progress(2, 3);
    expect(screen.getByText('下载中 67%')).toBeTruthy();
    d.verify(1, 4);
    expect(screen.getByText('校验中 25%')).toBeTruthy();
    // Resolving the download makes the dialog call installApk, whose promise is still open. That
    // holds the installing phase in place for the checks until d.install() settles it.
    await d.download();
    expect(screen.getByText('准备安装...')).toBeTruthy();
    // The installer is being started: nothing left to cancel.
    expect(screen.queryByText('取消')).toBeNull();
    expect(d.onClose).not.toHaveBeenCalled();
    await d.install();
    expect(d.onClose).toHaveBeenCalledWith(true);
  });

  it('取消 during the download aborts it and closes without success', async () => {
    let signal: AbortSignal | undefined;
    const hand = handService();
    const downloadApk = hand.service.downloadApk.bind(hand.service);
    // The wrapper captures the fourth argument, the abort signal, which the hand-made download
    // ignores. Its promise stays pending after the abort, so the dialog has to close without
    // waiting for the download to settle.
    hand.service.downloadApk = (m, p, v, s) => {
      signal = s;
      return downloadApk(m, p, v, s);
    };
    const onClose = jest.fn();
    renderWithProviders(<UpdateDownloadDialog manifest={manifest()} service={hand.service} onClose={onClose} />);
    hand.progress(42, 100);
    expect(signal?.aborted).toBe(false);
    fireEvent.press(screen.getByText('取消'));
    expect([signal?.aborted, onClose.mock.calls]).toEqual([true, [[false]]]);
  });

  it('shows a failure with 取消 and 重试; 重试 downloads again from connecting', async () => {
    const d = renderDialog();
    await d.download(new Error('下载失败：HTTP 404'));
    expect(screen.getByText('更新失败')).toBeTruthy();
    expect(screen.getByText('下载失败：HTTP 404')).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    expect(screen.getByText('正在连接...')).toBeTruthy();
    // The count of 2 shows that the retry made a new call rather than only resetting the text. The
    // next d.download() then settles that second promise, and the failed install that follows must
    // lead to the same failure view.
    expect(d.calls.download).toBe(2);
    await d.download();
    await d.install(new Error('需要「安装未知应用」权限才能完成更新'));
    expect(screen.getByText('需要「安装未知应用」权限才能完成更新')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    expect(d.onClose).toHaveBeenCalledWith(false);
  });
});

test('取消 while the package downloads stops it, removes what was written, and leaves the app as it was', async () => {
  const presetFetch = global.fetch;
  global.fetch = nodeFetch as typeof fetch;
  const host = await startUpdateHost((base) => ({ versionCode: 6, versionName: '1.2.0', apkUrl: `${base}/app.apk` }));
  try {
    const installer = new FakePackageInstaller();
    const p = createFakePlatform(dir, { packageInstaller: installer });
    // Build 5 is below the manifest's version code 6, which is what makes the check offer an
    // update.
    p.packageInfo.build = '5';
    // The downloader settles once its file is closed or removed: after that nothing of it writes.
    const downloads: Promise<unknown>[] = [];
    const downloader = p.platform.fileDownloader;
    // Bound because the method is about to be replaced on the same object and would lose its
    // receiver when called on its own. The wrapper keeps every run's promise so the test can later
    // wait for the writing to be over.
    const download = downloader.download.bind(downloader);
    downloader.download = (request) => {
      const run = download(request);
      downloads.push(run);
      return run;
    };
    const service = createUpdateService(p.platform, { manifestUrl: `${host.base}/orrelin/version.json` });
    const result = await service.checkForUpdate();
    const { overlays } = renderApp();
    const flow = openFlow({ overlays, isShown: () => true }, result, service);
    fireEvent.press(screen.getByText('立即更新'));
    // The server has sent 42 of its 100 announced bytes and is holding the rest, so the download
    // cannot finish between this check and the press that cancels it.
    await waitFor(() => expect(screen.getByText('下载中 42%')).toBeTruthy());
    const apk = p.fileStore.join(p.fileStore.cacheDir, 'update_6.apk');
    expect(fs.existsSync(apk)).toBe(true);
    fireEvent.press(screen.getByText('取消'));
    await expect(flow).resolves.toBe(false);
    expect(overlays.covering).toBe(false);
    await waitFor(() => expect(fs.existsSync(apk)).toBe(false));
    // The rest of the body arriving later writes nothing back.
    host.release();
    // allSettled is used because a cancelled download may reject, which is no failure here. The
    // length check after it matters: with an empty list the wait would end at once and prove
    // nothing.
    await act(() => Promise.allSettled(downloads));
    expect(downloads).toHaveLength(1);
    expect([fs.existsSync(apk), installer.opened]).toEqual([false, []]);
  } finally {
    global.fetch = presetFetch;
    await host.close();
  }
});

/** The update host in small: the manifest, and a package of 100 bytes sent 42 first, the rest when released. */
async function startUpdateHost(json: (base: string) => object) {
  // Releasing resolves one promise shared by all package requests, so a request arriving after the
  // release gets its remaining bytes without a pause.
  let release: () => void = () => undefined;
  const rest = new Promise<void>((r) => (release = r));
  // The handler reads base, which is declared further down. That works because requests can come
  // only after listen has finished and the address is known; json takes base as an argument for
  // the same reason, to build the package URL.
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/orrelin/version.json')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(json(base)));
    } else if (req.url === '/app.apk') {
      // The announced length equals both parts together, 42 + 58 = 100. It gives the client a
      // total for its percentage while the second part is still held back.
      res.writeHead(200, { 'Content-Length': '100', 'Content-Type': 'application/vnd.android.package-archive' });
      res.write(Buffer.alloc(42, 1));
      void rest.then(() => res.end(Buffer.alloc(58, 2)));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide; the real
  // number is read back from server.address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    release,
    close: () => new Promise<void>((r) => {
      // close() calls back once open connections have ended. A package response still held at 42
      // bytes, or an idle kept-alive connection, would delay it, so they are dropped first.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

/** An installer whose start the test lets finish. */
class SlowInstaller extends FakePackageInstaller {
  /**
   * Does nothing until open has been called, so a test must first wait for the installing phase.
   * The path is recorded when started runs, not when open is called, so opened stays empty while
   * the installer is pending.
   */
  started: () => void = () => undefined;
  override open(p: string): Promise<void> {
    return new Promise((resolve) => {
      this.started = () => {
        this.opened.push(p);
        resolve();
      };
    });
  }
}

test('a forced update from the update host covers the app until the installer starts', async () => {
  // The preset's fetch reaches no server; the service and the Node twin of the download use this one.
  const presetFetch = global.fetch;
  global.fetch = nodeFetch as typeof fetch;
  const host = await startUpdateHost((base) => ({ versionCode: 6, versionName: '1.2.0', forceUpdate: true, apkUrl: `${base}/app.apk` }));
  try {
    const installer = new SlowInstaller();
    const p = createFakePlatform(dir, { packageInstaller: installer });
    p.packageInfo.build = '5';
    const service = createUpdateService(p.platform, { manifestUrl: `${host.base}/orrelin/version.json` });
    const result = await service.checkForUpdate();
    expect(result.status).toBe('forced');

    const { overlays, journal } = renderApp();
    let flow!: Promise<boolean>;
    act(() => {
      flow = showUpdateFlow({ overlays, isShown: () => true }, result, service);
    });
    expect(screen.getByText('立即更新')).toBeTruthy();
    expect(screen.queryByText('以后再说')).toBeNull();
    // The app behind it is hidden from a screen reader and takes no touch, and back closes nothing.
    expect(screen.queryByText('写碎片')).toBeNull();
    // The hidden-element option finds the button although it is covered. The press is then dropped
    // because an ancestor has pointerEvents set to none, so this checks touch separately from the
    // screen reader query above.
    fireEvent.press(screen.getByText('写碎片', { includeHiddenElements: true }));
    expect(journal).not.toHaveBeenCalled();
    pressBack();
    expect(screen.getByText('立即更新')).toBeTruthy();

    fireEvent.press(screen.getByText('立即更新'));
    expect(screen.getByText('正在连接...')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('下载中 42%')).toBeTruthy());
    pressBack();
    expect(screen.getByText('下载中 42%')).toBeTruthy();
    host.release();
    await waitFor(() => expect(screen.getByText('准备安装...')).toBeTruthy());
    await act(async () => installer.started());
    await expect(flow).resolves.toBe(true);
    expect(installer.opened).toEqual([p.fileStore.join(p.fileStore.cacheDir, 'update_6.apk')]);
    // 100 bytes means the installer was given the whole package, both the first 42 and the 58 sent
    // after the release.
    expect(fs.statSync(installer.opened[0]).size).toBe(100);
    expect(overlays.covering).toBe(false);
  } finally {
    global.fetch = presetFetch;
    await host.close();
  }
});

describe('the silent check at start', () => {
  function silent(opts: { due?: boolean; result?: UpdateCheckResult; canInstall?: boolean } = {}) {
    // The defaults describe a check that is due in a build that can install. They use ?? so that
    // an explicit false is kept. The same object is returned under two types: one for reading the
    // mocks, one for passing to the code under test.
    const service = {
      configured: true,
      canInstall: opts.canInstall ?? true,
      shouldCheck: jest.fn(async () => opts.due ?? true),
      checkForUpdate: jest.fn(async () => opts.result ?? { status: 'upToDate', manifest: manifest() }),
      recordCheck: jest.fn(async () => undefined),
    };
    return { service, asService: service as unknown as UpdateService };
  }

  it.each([
    ['an optional update gives one message', { status: 'updateAvailable', manifest: manifest() }, ['发现新版本 1.2.0，可在设置中更新']],
    ['an optional update without a name', { status: 'updateAvailable', manifest: manifest({ versionName: '' }) }, ['发现新版本 ，可在设置中更新']],
    ['up to date gives nothing', { status: 'upToDate', manifest: manifest() }, []],
    ['a failure gives nothing but still counts', { status: 'error', message: '检查更新超时，请稍后重试' }, []],
  ] as const)('%s', async (_label, result, messages) => {
    const { overlays } = renderApp();
    const s = silent({ result });
    const notes: string[] = [];
    await act(() => checkUpdateSilently(s.asService, { overlays, isShown: () => true }, (t) => notes.push(t)));
    // Comparing the whole list checks the number of messages as well as the text, so a second note
    // or an unwanted one for a failed check would fail here.
    expect(notes).toEqual(messages);
    expect(s.service.recordCheck).toHaveBeenCalledTimes(1);
    expect(overlays.covering).toBe(false);
  });

  it('opens the flow for a forced version', async () => {
    const { overlays } = renderApp();
    const s = silent({ result: { status: 'forced', manifest: manifest() } });
    let done = false;
    // The promise is not awaited, since it stays pending while the forced dialog is open and the
    // test would hang. The done flag observes that, while recordCheck must already have been
    // called before the user answers.
    act(() => void checkUpdateSilently(s.asService, { overlays, isShown: () => true }, () => undefined).then(() => (done = true)));
    await act(async () => {});
    expect(screen.getByText('这是一次强制更新。')).toBeTruthy();
    expect(s.service.recordCheck).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
  });

  it.each([
    ['within 24 hours', { due: false }],
    ['in a build that cannot install (the web)', { canInstall: false }],
  ])('asks nothing %s', async (_label, opts) => {
    // Each row changes one condition and leaves the other at its permitting default, so either one
    // alone has to stop the check. Nothing is rendered, as no dialog is expected.
    const s = silent(opts);
    await checkUpdateSilently(s.asService, { overlays: new OverlayController(), isShown: () => true }, () => undefined);
    expect(s.service.checkForUpdate).not.toHaveBeenCalled();
    expect(s.service.recordCheck).not.toHaveBeenCalled();
  });
});
