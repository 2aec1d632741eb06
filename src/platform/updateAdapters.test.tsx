// The Android update adapters over what they hand expo-file-system's native download task and
// expo-intent-launcher's native module (the installer's side of the phone is not here).
import { File, Paths } from 'expo-file-system';
import { createFileDownloader } from '@/platform/fileDownloader';
import { createFileStore } from '@/platform/fileStore';
import { APK_MIME_TYPE, createPackageInstaller } from '@/platform/packageInstaller';
import { UpdateManifest } from '@/services/update/updateManifest';
import { UpdateService } from '@/services/update/updateService';

/**
 * The part of the native task these tests touch. start and cancel are replaced by spies, while
 * emit is called from inside a mocked start to send progress to whoever listens on that task.
 */
type NativeTask = {
  start: (url: string, to: { uri: string }, options?: unknown) => Promise<string | null>;
  cancel: () => void;
  emit: (event: string, data: unknown) => void;
};

/** The native side of every download task, reached through one. */
function nativeDownloadTask(): { prototype: NativeTask } {
  // Made only to get at its native object. It is never started, so nothing is requested from the
  // address.
  const task = File.createDownloadTask('http://127.0.0.1/', new File(Paths.cache, 'probe'));
  // A private field of the library, hence the cast through unknown. If it were gone,
  // Object.getPrototypeOf would throw on undefined while the module loads, and no test here would
  // run.
  const native = (task as unknown as { _nativeTask: NativeTask })._nativeTask;
  task.release();
  // The downloader makes its own tasks, out of the tests' reach. A spy on the shared prototype
  // catches them all the same, where one on this instance would not.
  return { prototype: Object.getPrototypeOf(native) };
}
const NativeDownloadTask = nativeDownloadTask();

const files = createFileStore();
/**
 * The UpdateService tests below look for their download under this same path, so the 12 in the
 * name has to match the versionCode in their manifests.
 */
const apk = files.join(files.cacheDir, 'update_12.apk');
// The spies sit on shared prototypes; left in place, one test's mocked start or cancel would serve
// the next test too.
afterEach(() => jest.restoreAllMocks());

/** A native download that reports `events`, then writes `size` bytes and ends, or fails with `error`. */
function nativeDownload(events: [number, number][], outcome: { size: number } | { error: string }) {
  // A plain function and not an arrow, because `this` must be the task that start was called on:
  // the progress events have to go out on that one.
  return jest.spyOn(NativeDownloadTask.prototype, 'start').mockImplementation(async function (this: NativeTask, _url, to) {
    for (const [bytesWritten, totalBytes] of events) this.emit('progress', { bytesWritten, totalBytes });
    // Thrown after the progress events, so a failure can come with bytes already counted: [[40,
    // 100]] and an error play a body that breaks off at 40 of 100.
    if ('error' in outcome) throw new Error(outcome.error);
    new File(to.uri).write(new Uint8Array(outcome.size));
    return to.uri;
  });
}

describe('native download', () => {
  const download = (onProgress = jest.fn()) =>
    createFileDownloader(files).download({ url: 'https://updates.example/app.apk', path: apk, onProgress });

  it('reports the size the server named and the bytes as they arrive', async () => {
    const start = nativeDownload([[40, 100], [100, 100]], { size: 100 });
    const progress = jest.fn();
    // The mocked start resolves with a URI and no status, so the 200 stands for a task that ended
    // without an error.
    expect(await download(progress)).toEqual({ status: 200, received: 100, total: 100 });
    expect(start.mock.calls[0][0]).toBe('https://updates.example/app.apk');
    // The file store works with plain paths and the native task with file URIs; the adapter
    // converts between them.
    expect(start.mock.calls[0][1].uri).toBe(`file://${apk}`);
    expect(progress.mock.calls[0]).toEqual([40, 100]);
  });

  // The unknown length arrives as -1 and must come out as 0, both in the progress call and in the
  // result. The last event said 40 and the file holds 70 bytes, so a received count of 70 comes
  // from the file and not from the events.
  it('names no total when the server named none (-1)', async () => {
    nativeDownload([[40, -1]], { size: 70 });
    const progress = jest.fn();
    expect(await download(progress)).toEqual({ status: 200, received: 70, total: 0 });
    expect(progress.mock.calls[0]).toEqual([40, 0]);
  });

  // Both failures resolve instead of rejecting. 'HTTP 404' is turned into the status 404, and the
  // broken body keeps status 200 with 40 of 100 received, so the caller can tell it is short by
  // comparing the two numbers.
  it.each([
    ['a refused status is an answer', [], 'HTTP 404', { status: 404, received: 0, total: 0 }],
    ['a body broken off before its length is a short download', [[40, 100]], 'unexpected end of stream', { status: 200, received: 40, total: 100 }],
  ] as const)('%s, and no file is left', async (_label, events, error, result) => {
    // The mock writes nothing when it fails, so without an old file here the check for no file
    // would pass even if the downloader removed nothing.
    await files.writeText(apk, 'old');
    nativeDownload([...events] as [number, number][], { error });
    expect(await download()).toEqual(result);
    expect(await files.exists(apk)).toBe(false);
  });

  // The counterpart of the table above: a message that names neither an HTTP status nor a broken
  // body stays a rejection with its own words.
  it('lets another failure through', async () => {
    nativeDownload([], { error: 'Unable to resolve host' });
    await expect(download()).rejects.toThrow('Unable to resolve host');
  });

  // The task would follow an https address's redirect to http itself and not say so: the
  // redirects are walked first with fetch's manual mode (expo/fetch then turns off OkHttp's
  // followRedirects and followSslRedirects), and the task gets where they end.
  describe('that must stay on https', () => {
    const answers = (map: Record<string, [number, string?]>) =>
      jest.fn(async (url: string, init?: RequestInit) => {
        expect(init?.redirect).toBe('manual');
        // An address missing from the map answers 200 without a Location, which is where a walk
        // ends.
        const [status, location] = map[url] ?? [200];
        return new Response(status === 200 ? 'PK' : null, { status, headers: location ? { Location: location } : {} });
      });

    it('hands the task the https address the redirects end at', async () => {
      const start = nativeDownload([], { size: 3 });
      const fetchFn = answers({ 'https://updates.example/app.apk': [302, 'https://cdn.example/v/app.apk'], 'https://cdn.example/v/app.apk': [301, '/w/app.apk'] });
      await createFileDownloader(files, fetchFn).download({ url: 'https://updates.example/app.apk', path: apk, secureOnly: true });
      expect(fetchFn.mock.calls.map((c) => c[0])).toEqual(['https://updates.example/app.apk', 'https://cdn.example/v/app.apk', 'https://cdn.example/w/app.apk']);
      expect(start.mock.calls[0][0]).toBe('https://cdn.example/w/app.apk');
    });

    it('refuses a redirect to http before the task starts', async () => {
      const start = nativeDownload([], { size: 3 });
      const fetchFn = answers({ 'https://updates.example/app.apk': [302, 'http://cdn.example/app.apk'] });
      await expect(createFileDownloader(files, fetchFn).download({ url: 'https://updates.example/app.apk', path: apk, secureOnly: true })).rejects.toThrow(
        '下载地址被重定向到非 https 的地址，已停止下载',
      );
      // One request only: the target is judged from the Location header, before anything is sent
      // to the http address.
      expect(fetchFn).toHaveBeenCalledTimes(1);
      expect(start).not.toHaveBeenCalled();
    });
  });

  it('passes the headers on', async () => {
    const start = nativeDownload([], { size: 1 });
    await createFileDownloader(files).download({ url: 'https://dav.example/b.json', path: apk, headers: { authorization: 'Basic eA==' } });
    expect(start.mock.calls[0][2]).toMatchObject({ headers: { authorization: 'Basic eA==' } });
  });
});

describe('a native download that goes quiet', () => {
  // The silence limit is a minute, so the clock is moved by hand. Real timers come back after each
  // test, for the later tests that wait on real work.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ends at the silence limit although the cancelled task never settles', async () => {
    // The task's read loop returns on cancel without resuming its caller
    // (FileSystemDownloadTask.kt, `if (isCancelling) return`): its promise stays pending.
    const cancel = jest.spyOn(NativeDownloadTask.prototype, 'cancel').mockImplementation(() => undefined);
    // Each attempt reports some bytes at once and then neither ends nor fails, so only the
    // downloader's own limit can finish it.
    jest.spyOn(NativeDownloadTask.prototype, 'start').mockImplementation(function (this: NativeTask) {
      this.emit('progress', { bytesWritten: 8192, totalBytes: 1_000_000 });
      return new Promise<never>(() => undefined);
    });
    const service = new UpdateService({
      manifestUrl: '',
      secureStore: null as never,
      fileStore: files,
      clock: { now: () => new Date() },
      packageInfo: { buildNumber: () => '5' },
      downloader: createFileDownloader(files),
      installer: null as never,
      randomUuid: () => '',
      // Resolves at once, so a pause between attempts takes no time and each attempt lasts exactly
      // the minute the loop below advances.
      sleep: async () => undefined,
    });
    const manifest = UpdateManifest.fromJson({ versionCode: 12, apkUrl: 'https://updates.example/app.apk' });
    // The catch is attached before the timers move; the rejection comes while they are being
    // advanced and would otherwise count as unhandled.
    const outcome = service.downloadApk(manifest, () => undefined).catch((e: Error) => e.message);
    for (let attempt = 1; attempt <= 3; attempt++) {
      // At 59,999 ms of silence the attempt must still be running, and the next millisecond
      // cancels it. Three rounds give three cancels, after which downloadApk gives up with the
      // message below.
      await jest.advanceTimersByTimeAsync(59_999);
      expect(cancel).toHaveBeenCalledTimes(attempt - 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(cancel).toHaveBeenCalledTimes(attempt);
    }
    expect(await outcome).toBe('下载超时：超过 1 分钟没有收到数据');
  });

  it("ends at the user's cancel at once, without a retry, and removes the partial file, although the task never settles", async () => {
    const cancel = jest.spyOn(NativeDownloadTask.prototype, 'cancel').mockImplementation(() => undefined);
    const start = jest.spyOn(NativeDownloadTask.prototype, 'start').mockImplementation(function (this: NativeTask, _url, to) {
      new File(to.uri).write(new Uint8Array(8192));
      this.emit('progress', { bytesWritten: 8192, totalBytes: 1_000_000 });
      return new Promise<never>(() => undefined);
    });
    const service = new UpdateService({
      manifestUrl: '',
      secureStore: null as never,
      fileStore: files,
      clock: { now: () => new Date() },
      packageInfo: { buildNumber: () => '5' },
      downloader: createFileDownloader(files),
      installer: null as never,
      randomUuid: () => '',
      sleep: async () => undefined,
    });
    const manifest = UpdateManifest.fromJson({ versionCode: 12, apkUrl: 'https://updates.example/app.apk' });
    const stop = new AbortController();
    const outcome = service.downloadApk(manifest, () => undefined, undefined, stop.signal).catch((e: Error) => e);
    // Gives the download time to start and write its 8192 bytes, while staying far below the
    // one-minute limit, so a cancel seen later is the user's.
    await jest.advanceTimersByTimeAsync(1000);
    // Shows the partial file was there, so that its absence at the end means it was removed.
    expect(await files.exists(apk)).toBe(true);
    stop.abort();
    // No timer is advanced after the abort: if the download waited for the silence limit or for
    // the task to settle, this await would hang.
    expect(await outcome).toMatchObject({ code: 'cancelled', message: '已取消' });
    expect([cancel.mock.calls.length, start.mock.calls.length]).toEqual([1, 1]);
    expect(await files.exists(apk)).toBe(false);
  });
});

describe('installer hand-off', () => {
  // The stand-in of test/setupUi.ts.
  const native = (globalThis as unknown as { expo: { modules: { ExpoIntentLauncher: { answer: unknown } } } }).expo.modules
    .ExpoIntentLauncher;

  it('opens the package by a content URI with read access, without waiting for the installation', async () => {
    // The file has to exist, since open refuses a missing one before it reaches the installer.
    await files.writeBytes(apk, new Uint8Array([0x50, 0x4b]));
    const contentUri = jest.spyOn(File.prototype, 'contentUri', 'get').mockReturnValue('content://app.FileSystemFileProvider/cached_expo_files/update_12.apk');
    const start = jest.fn().mockResolvedValue({ resultCode: 0 });
    native.answer = start;
    await createPackageInstaller().open(apk);
    expect(contentUri).toHaveBeenCalled();
    expect(start).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.FileSystemFileProvider/cached_expo_files/update_12.apk',
      type: APK_MIME_TYPE,
      // FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK
      flags: 0x10000001,
    });
  });

  describe('install permission', () => {
    const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
    // The module is planted in a global registry, so it is taken out again to keep one case's
    // answer from reaching the next.
    afterEach(() => delete modules.OrrelinInstallPermission);

    it('is not asked for when the switch is on', async () => {
      modules.OrrelinInstallPermission = { canRequestPackageInstalls: () => true };
      const start = jest.fn().mockResolvedValue({ resultCode: 0 });
      native.answer = start;
      expect(await createPackageInstaller().requestInstallPermission()).toBe(true);
      expect(start).not.toHaveBeenCalled();
    });

    it.each([
      ['turned on there', true],
      ['left off there', false],
    ])("when off, opens the system page for this app and answers what the user %s", async (_label, turnedOn) => {
      let on = false;
      modules.OrrelinInstallPermission = { canRequestPackageInstalls: () => on };
      // The page returns the same resultCode whether the switch was turned on or not. The right
      // answer can therefore only come from asking canRequestPackageInstalls again after the
      // return.
      const start = jest.fn().mockImplementation(async () => {
        on = turnedOn;
        return { resultCode: 0 };
      });
      native.answer = start;
      expect(await createPackageInstaller().requestInstallPermission()).toBe(turnedOn);
      expect(start).toHaveBeenCalledWith('android.settings.MANAGE_UNKNOWN_APP_SOURCES', { data: expect.stringMatching(/^package:[\w.]+$/) });
    });

    it('a page that cannot be opened leaves the permission refused', async () => {
      modules.OrrelinInstallPermission = { canRequestPackageInstalls: () => false };
      native.answer = jest.fn().mockRejectedValue(new Error('No Activity found to handle Intent'));
      // The launcher's rejection becomes a plain false here, whereas open passes such an error on.
      expect(await createPackageInstaller().requestInstallPermission()).toBe(false);
    });
  });

  it('fails with the platform\'s words when nothing opens it, and for a missing file', async () => {
    await files.writeBytes(apk, new Uint8Array([0x50, 0x4b]));
    native.answer = jest.fn().mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(createPackageInstaller().open(apk)).rejects.toThrow('No Activity found');
    await files.delete(apk);
    // The launcher would still reject with 'No Activity found', so getting 'File not found' shows
    // that the file is checked before the launch.
    await expect(createPackageInstaller().open(apk)).rejects.toThrow('File not found');
  });
});
