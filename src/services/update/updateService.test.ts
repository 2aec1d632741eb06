/*
 * Runs the update service from manifest reading through decision, daily rule and check to download
 * and installation, against a real local HTTP server and a temporary directory. Each test gets a
 * new server and directory, and setup() builds a service over them with a fake clock, an in-memory
 * secure store and a fake installer, handing those back so a test can steer and inspect them.
 * Because setup() reads the server's address, it has to be called inside a test, not while a
 * describe block is being collected. Retry waits are recorded instead of waited for, so tests
 * compare the exact list of pauses with the number of requests the server saw.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import * as net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createFakeClock, createMemorySecureStore } from '../../../test/memoryStores';
import { createNodeFileStore } from '@/platform/node/nodeFileStore';
import { createNodeFileDownloader } from '@/platform/node/nodeFileDownloader';
import { createFakePackageInfo, createFakePackageInstaller } from '../../../test/fakeUpdatePlatform';
import { UpdateManifest, parseApkUrl } from '@/services/update/updateManifest';
import { createFetchDownloader } from '@/platform/fetchDownloader';
import { formatTimestamp } from '@/core/time';
import { INSTALL_ID_KEY, LAST_CHECK_KEY, UpdateService } from '@/services/update/updateService';
import { hang, jsonReply, startHttpServer, type TestHttpServer } from '../../../test/httpServer';

let dir: string;
let server: TestHttpServer;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-'));
  server = await startHttpServer();
});
afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaving out `build` means installed version '5', while an explicit null is passed on as null.
 * The default manifest address already carries "_t=1", so a check also has to deal with an old
 * value of that parameter.
 */
function setup(opts: { build?: string | null; manifestPath?: string } = {}) {
  const secureStore = createMemorySecureStore();
  // Built from local date parts, so the timestamp text expected further down is the same in
  // whatever time zone the tests run.
  const clock = createFakeClock(new Date(2025, 2, 14, 9, 0, 0, 0));
  const fileStore = createNodeFileStore(dir);
  const installer = createFakePackageInstaller();
  const slept: number[] = [];
  const service = new UpdateService({
    manifestUrl: `${server.baseUrl}${opts.manifestPath ?? '/orrelin/version.json?channel=a&_t=1'}`,
    secureStore,
    fileStore,
    clock,
    packageInfo: createFakePackageInfo(opts.build === undefined ? '5' : opts.build),
    downloader: createNodeFileDownloader(fileStore),
    installer,
    randomUuid: () => randomUUID(),
    // Returns at once and keeps only the requested length: three failed attempts leave [1000,
    // 2000] here without three seconds passing.
    sleep: async (ms) => {
      slept.push(ms);
    },
  });
  return { service, secureStore, clock, fileStore, installer, slept };
}

const manifest = (json: Record<string, unknown>) => UpdateManifest.fromJson(json);

describe('reading the manifest', () => {
  it.each([
    ['"30"', '30', 30],
    ['150', 150, 100],
    ['-5', -5, 0],
    ['42.9', 42.9, 42],
    ['missing', undefined, 100],
    ['null', null, 100],
    ['unparsable text', '3x', 100],
  ])('grayPercent %s', (_label, value, expected) => {
    // A value is first made an integer and then clamped to 0..100: 42.9 is cut to 42, 150 becomes
    // 100 and -5 becomes 0. '3x' fails the whole-number pattern, so it takes the fallback 100 and
    // not the 3 that parseInt alone would give.
    expect(manifest({ grayPercent: value }).grayPercent).toBe(expected);
  });

  it.each([
    ['a text', 'https://h/a.apk', 'https://h/a.apk'],
    ['v7 and arm64-v8a', { v7: 'v7.apk', 'arm64-v8a': 'v8a.apk' }, 'v8a.apk'],
    ['arm64 before the others', { v7: 'v7.apk', arm64: 'a64.apk' }, 'a64.apk'],
    ['a null arm64 counts as absent', { arm64: null, v7: 'v7.apk' }, 'v7.apk'],
    ['only another key', { x86_64: 'x86.apk' }, 'x86.apk'],
    ['a number value', { other: 12 }, '12'],
    ['an empty object', {}, ''],
    ['an array', ['a.apk'], ''],
    ['a number', 3, ''],
  ])('apkUrl as %s', (_label, value, expected) => {
    // The keys are tried in the order arm64, arm64-v8a, v7, whatever their order in the object;
    // only when none of them has a value does the object's first key count. The number 12 comes
    // out as the text '12'.
    expect(parseApkUrl(value)).toBe(expected);
  });

  it('falls back for missing values and refuses text fields of another type', () => {
    const m = manifest({});
    expect([m.versionCode, m.versionName, m.forceUpdate, m.apkUrl, m.updateLog, m.minSupport, m.grayPercent, m.sha256]).toEqual([
      0, '', false, '', '', 0, 100, '',
    ]);
    // Numbers are read leniently, so '12' becomes 12 and 3.7 becomes 3.
    expect(manifest({ versionCode: '12', minSupport: 3.7 })).toMatchObject({ versionCode: 12, minSupport: 3 });
    // These fields have no such leniency: the text 'true' is not a boolean, and 'abc' is not 64
    // hexadecimal digits. Quietly falling back on a malformed digest would make it look like a
    // manifest that names none.
    for (const bad of [{ versionName: 1 }, { forceUpdate: 'true' }, { updateLog: [] }, { sha256: 'abc' }]) {
      expect(() => manifest(bad)).toThrow();
    }
  });
});

describe('deciding', () => {
  // Built over no dependencies at all, which works as long as the constructor, bucketOf and
  // evaluate touch none. setup() cannot serve here, since this line runs during collection, before
  // beforeEach has started a server.
  const { service } = { service: new UpdateService({} as never) };
  /** The first of the ids "install-0", "install-1", … whose bucket is `bucket`. */
  const idInBucket = (bucket: number) => {
    // The search is bounded so that a bucket no id falls into ends in a clear error instead of an
    // endless loop.
    for (let n = 0; n < 100_000; n++) {
      const id = `install-${n}`;
      if (service.bucketOf(id) === bucket) return id;
    }
    throw new Error(`no id in bucket ${bucket}`);
  };

  it.each([
    ['unsupported whatever the version offered', { minSupport: 6, versionCode: 5 }, 'unsupported'],
    ['forced ignores the gray share', { versionCode: 6, forceUpdate: true, grayPercent: 0 }, 'forced'],
    ['a gray share of 100 offers to everybody', { versionCode: 6, grayPercent: 100 }, 'updateAvailable'],
    ['a gray share of 0 offers to nobody', { versionCode: 6, grayPercent: 0 }, 'upToDate'],
    ['same version', { versionCode: 5, forceUpdate: true }, 'upToDate'],
    ['no versionCode never offers', { forceUpdate: true }, 'upToDate'],
    ['the minimum supported met', { minSupport: 5, versionCode: 5 }, 'upToDate'],
  ])('installed version 5: %s', (_label, json, status) => {
    // Both ends of the bucket range must give the same status. They pin the comparison as strictly
    // "bucket below share": with a share of 0 even bucket 0 is left out, and with 100 even bucket
    // 99 is included.
    for (const id of [idInBucket(0), idInBucket(99)]) {
      const result = service.evaluate(id, 5, manifest(json));
      expect(result.status).toBe(status);
      expect(result.manifest).toBeDefined();
    }
  });

  it('a gray share of 50 offers exactly to the buckets below 50', () => {
    const m = manifest({ versionCode: 6, grayPercent: 50 });
    expect(service.evaluate(idInBucket(49), 5, m).status).toBe('updateAvailable');
    expect(service.evaluate(idInBucket(50), 5, m).status).toBe('upToDate');
  });

  it.each([
    ['', 0],
    ['a', 97],
    ['ab', 5],
    // Far past 2^31 before the remainder: the low 31 bits of each step, not a float's rounding.
    ['ffffffff-ffff-4fff-bfff-ffffffffffff', (() => {
      // The expected bucket is worked out separately in BigInt, where the product is exact at any
      // size, so the mask keeps precisely the low 31 bits at each step.
      let h = 0n;
      for (const c of 'ffffffff-ffff-4fff-bfff-ffffffffffff') h = (h * 31n + BigInt(c.charCodeAt(0))) & 0x7fffffffn;
      return Number(h % 100n);
    })()],
  ])('bucketOf(%j) = %d', (text, bucket) => {
    // By hand: 'a' is 97, and 'ab' is 97 * 31 + 98 = 3105, whose remainder by 100 is 5. A changed
    // formula would move existing installations to other buckets and so in or out of a running
    // gray release.
    expect(service.bucketOf(text)).toBe(bucket);
  });
});

describe('the installation identifier and the 24-hour rule', () => {
  it('creates a version 4 UUID once and keeps it', async () => {
    const { service, secureStore } = setup();
    const id = await service._installId();
    // The 4 that opens the third group is the UUID version, and 8, 9, a or b at the start of the
    // fourth is the standard variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await service._installId()).toBe(id);
    expect(secureStore.data.get(INSTALL_ID_KEY)).toBe(id);
  });

  it('is due with no or a broken record, not at 23 h, again at 24 h, not for a time ahead', async () => {
    const { service, secureStore, clock } = setup();
    expect(await service.shouldCheck()).toBe(true);
    secureStore.data.set(LAST_CHECK_KEY, 'yesterday');
    expect(await service.shouldCheck()).toBe(true);
    await service.recordCheck();
    expect(secureStore.data.get(LAST_CHECK_KEY)).toBe('2025-03-14T09:00:00.000');
    clock.advance(23 * 3600_000);
    expect(await service.shouldCheck()).toBe(false);
    // Together with the 23 hours before, this makes exactly 24 hours, so the limit itself already
    // counts as due.
    clock.advance(3600_000);
    expect(await service.shouldCheck()).toBe(true);
    // A record one hour ahead, as after the device's clock was set back, counts as a recent check
    // and not as a broken record.
    secureStore.data.set(LAST_CHECK_KEY, formatTimestamp(new Date(clock.now().getTime() + 3600_000)));
    expect(await service.shouldCheck()).toBe(false);
  });

  it('still reads the time as earlier versions wrote it, with its offset', async () => {
    const { service, secureStore, clock } = setup();
    const withOffset = (d: Date) => {
      // getTimezoneOffset counts minutes behind UTC, hence the sign change: UTC+8 reports -480 and
      // is written "+08:00". Hours and minutes are taken from the absolute value, so -210 gives
      // "-03:30" and is not rounded down to four hours.
      const off = -d.getTimezoneOffset();
      const hhmm = `${String(Math.floor(Math.abs(off) / 60)).padStart(2, '0')}:${String(Math.abs(off) % 60).padStart(2, '0')}`;
      return `${formatTimestamp(d)}${off >= 0 ? '+' : '-'}${hhmm}`;
    };
    secureStore.data.set(LAST_CHECK_KEY, withOffset(new Date(clock.now().getTime() - 23 * 3600_000)));
    expect(await service.shouldCheck()).toBe(false);
    secureStore.data.set(LAST_CHECK_KEY, withOffset(new Date(clock.now().getTime() - 24 * 3600_000)));
    expect(await service.shouldCheck()).toBe(true);
  });
});

describe('checking against the update host', () => {
  it('asks once with a fresh "_t", keeps other parameters, and decides', async () => {
    const { service, clock } = setup();
    server.setHandler(() => jsonReply({ versionCode: 6, versionName: '1.2.0', grayPercent: 100 }));
    const result = await service.checkForUpdate();
    expect(result).toMatchObject({ status: 'updateAvailable', manifest: { versionName: '1.2.0' } });
    expect(server.requests).toHaveLength(1);
    // The server records only path and query, so a base is needed to parse them.
    const sent = new URL(server.requests[0].url, server.baseUrl);
    expect(sent.pathname).toBe('/orrelin/version.json');
    expect(sent.searchParams.get('channel')).toBe('a');
    // getAll shows that the "_t=1" of the configured address was replaced; a second "_t" added
    // beside it would give two entries.
    expect(sent.searchParams.getAll('_t')).toEqual([String(clock.now().getTime())]);
  });

  it.each([
    ['/v.json', '/v.json?_t=T'],
    ['/v.json?x=a%20b&y=c+d', '/v.json?x=a%20b&y=c+d&_t=T'],
    ['/v.json?_t=1&x=%E6%97%A5&%5Ft=2&flag', '/v.json?x=%E6%97%A5&flag&_t=T'],
  ])('keeps the other parameters of %s byte for byte', async (manifestPath, expected) => {
    const { service, clock } = setup({ manifestPath });
    server.setHandler(() => jsonReply({ versionCode: 5 }));
    await service.checkForUpdate();
    // Compared as raw text, because parsing and writing the query again would hide changes such as
    // "%20" turning into "+". In the last row "%5Ft" decodes to "_t", so that parameter must go as
    // well, while "flag" stays without an equals sign.
    expect(server.requests[0].url).toBe(expected.replace('T', String(clock.now().getTime())));
  });

  it.each([
    ['a body that is not JSON', { status: 200, body: '<html>' }, 1, [], '版本信息格式错误'],
    ['a body that is not UTF-8', { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) }, 1, [], '版本信息格式错误'],
    ['404 every time', { status: 404, body: 'no' }, 3, [1000, 2000], '检查更新失败：HTTP 404'],
    ['a top level that is an array', jsonReply([1]), 3, [1000, 2000], /^检查更新失败：/],
    ['a versionName of another type', jsonReply({ versionName: 3 }), 3, [1000, 2000], /^检查更新失败：/],
  ])('%s', async (_label, reply, requests, waits, message) => {
    const { service, slept } = setup();
    server.setHandler(() => reply);
    const result = await service.checkForUpdate();
    expect(result.status).toBe('error');
    expect(result.manifest).toBeUndefined();
    // The condition only narrows the result type so that `message` can be read; the status itself
    // was asserted above.
    if (result.status === 'error') expect(result.message).toMatch(message);
    expect(server.requests).toHaveLength(requests);
    // An undecodable body ends the check at once, whereas an HTTP error or a document of the wrong
    // shape is tried three times. There are two waits for three attempts, with none after the
    // last.
    expect(slept).toEqual(waits);
  });

  it('recovers at a later attempt', async () => {
    const { service, slept } = setup();
    let n = 0;
    // The first two requests get 503 and the third names version 5, the one installed, hence
    // 'upToDate'.
    server.setHandler(() => (++n < 3 ? { status: 503 } : jsonReply({ versionCode: 5 })));
    expect((await service.checkForUpdate()).status).toBe('upToDate');
    expect(slept).toEqual([1000, 2000]);
  });

  it('says so when the host cannot be reached', async () => {
    const { service } = setup();
    await server.close();
    server = await startHttpServer();
    // Reuses the dependencies setup() built, reached through the private field, and changes only
    // the address to a port where nothing is expected to listen.
    const refused = new UpdateService({ ...(service as unknown as { _deps: object })._deps, manifestUrl: 'http://127.0.0.1:1/v.json' } as never);
    expect(await refused.checkForUpdate()).toEqual({ status: 'error', message: '无法连接服务器，请检查网络' });
  });

  it('gives up on an attempt after 15 seconds', async () => {
    // The timers behind the timeout are faked, but these three stay real: network traffic and
    // waitForRequests need the event loop to keep turning.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { service } = setup();
      server.setHandler(() => hang);
      const result = service.checkForUpdate();
      // The request has to be out before time is moved, so that the 15 seconds are counted for an
      // attempt already under way.
      await waitForRequests(1);
      await jest.advanceTimersByTimeAsync(14_900);
      expect(server.requests).toHaveLength(1);
      // 14,900 + 100 ms reaches exactly 15 seconds, so the attempt is dropped at the limit and not
      // before it.
      await jest.advanceTimersByTimeAsync(100);
      // The injected sleep does not wait: the second attempt goes out at once.
      await waitForRequests(2);
      await jest.advanceTimersByTimeAsync(15_000);
      await waitForRequests(3);
      await jest.advanceTimersByTimeAsync(15_000);
      expect(await result).toEqual({ status: 'error', message: '检查更新超时，请稍后重试' });
    } finally {
      // Restored even when an assertion fails, or the clean-up and the tests after it would run on
      // faked timers.
      jest.useRealTimers();
    }
  });

  it('ends as an error when the secure store fails', async () => {
    const { service, secureStore } = setup();
    server.setHandler(() => jsonReply({ versionCode: 6 }));
    secureStore.getItem = async () => {
      throw new Error('keystore locked');
    };
    // A failing store must not make checkForUpdate reject: the caller still gets a result, with
    // the cause on a line of its own.
    expect(await service.checkForUpdate()).toEqual({ status: 'error', message: '检查更新失败：发生了意外错误，请重试\n详情：keystore locked' });
  });
});

async function waitForRequests(n: number) {
  // Gives the event loop up to 200 turns, using setImmediate because it still runs while timers
  // are faked. The exact count below then fails for too few requests as well as for too many.
  for (let i = 0; i < 200 && server.requests.length < n; i++) await new Promise((r) => setImmediate(r));
  expect(server.requests).toHaveLength(n);
}

describe('downloading and installing', () => {
  const apk = Buffer.alloc(300_000, 7);
  const sha = createHash('sha256').update(apk).digest('hex');
  // A function, since the server's address exists only once a test runs. `extra` is spread last
  // and can replace the address, and versionCode 12 is what names the file update_12.apk.
  const m = (extra: Record<string, unknown> = {}) =>
    manifest({ versionCode: 12, apkUrl: `${server.baseUrl}/app.apk`, ...extra });

  it.each([
    ['with a length', {}, 300_000],
    ['without a length', { chunkSize: 65_536 }, 0],
  ])('writes the package to update_12.apk %s, reporting progress', async (_label, reply, total) => {
    const { service, fileStore } = setup();
    server.setHandler(() => ({ body: apk, ...reply }));
    const progress: [number, number][] = [];
    // The digest goes in as upper case; fromJson lowers it, so it still matches the lower-case
    // digest of the bytes.
    const file = await service.downloadApk(m({ sha256: sha.toUpperCase() }), (r, t) => progress.push([r, t]));
    expect(file).toBe(fileStore.join(fileStore.cacheDir, 'update_12.apk'));
    expect(fs.readFileSync(file).equals(apk)).toBe(true);
    expect(progress.at(-1)).toEqual([300_000, total]);
    // Without a Content-Length the size is unknown and is reported as 0 throughout, so a caller
    // must not divide by it.
    expect(progress.every(([, t]) => t === total)).toBe(true);
  });

  it('retries a body cut off before its length and then says it is incomplete', async () => {
    const { service, fileStore, slept } = setup();
    const cut = await startCutOffServer(1000, 400);
    try {
      await expect(service.downloadApk(m({ apkUrl: cut.url }), () => undefined)).rejects.toThrow('下载不完整，请重试');
      expect(cut.requests()).toBe(3);
      expect(slept).toEqual([1000, 2000]);
      // After the last failure nothing may remain under the final name, where a partial file could
      // pass for a finished package.
      expect(fs.existsSync(fileStore.join(fileStore.cacheDir, 'update_12.apk'))).toBe(false);
    } finally {
      cut.close();
    }
  });

  it.each([
    ['an empty address', { apkUrl: '' }, '版本信息缺少下载地址', 0, []],
    ['404 three times', {}, '下载失败：HTTP 404', 3, [1000, 2000]],
    ['a wrong digest', { sha256: 'a'.repeat(64) }, '安装包校验失败', 1, []],
  ])('fails for %s', async (_label, extra: Record<string, string>, message, requests, waits) => {
    const { service, fileStore, slept } = setup();
    // Only the digest case is given a body; the other request that gets through meets 404. A wrong
    // digest is final after one download, while the 404 is tried three times.
    server.setHandler((req) => (req.url === '/app.apk' && extra.sha256 ? { body: apk } : { status: 404 }));
    await expect(service.downloadApk(m(extra), () => undefined)).rejects.toThrow(message);
    expect(server.requests).toHaveLength(requests);
    expect(slept).toEqual(waits);
    expect(fs.existsSync(fileStore.join(fileStore.cacheDir, 'update_12.apk'))).toBe(false);
  });

  it('refuses a package address that is not https before asking anything', async () => {
    const { service } = setup();
    // The other tests do download over plain http, but from the loopback address; this host is not
    // the device itself, so https is required.
    await expect(service.downloadApk(m({ apkUrl: 'http://updates.example/app.apk' }), () => undefined)).rejects.toThrow('下载地址必须使用 https');
    await expect(service.downloadApk(m({ apkUrl: 'ftp://updates.example/app.apk' }), () => undefined)).rejects.toThrow('下载地址必须使用 https');
  });

  it('refuses a body longer than its Content-Length', async () => {
    const { service, fileStore, slept } = setup();
    // Runtimes cut such a body at its length; a proxy that recompresses without saying so does not.
    const longer = async () => {
      const res = new Response(apk);
      // `headers` is a getter on the prototype, so an own property is laid over it: the reply now
      // claims 1000 bytes while its body holds 300,000.
      Object.defineProperty(res, 'headers', { value: new Headers({ 'Content-Length': '1000' }) });
      return res;
    };
    const svc = new UpdateService({ ...(service as unknown as { _deps: object })._deps, downloader: createFetchDownloader(fileStore, longer) } as never);
    await expect(svc.downloadApk(m(), () => undefined)).rejects.toThrow('下载内容超出服务器声明的大小，请重试');
    expect(slept).toEqual([1000, 2000]);
    expect(fs.existsSync(fileStore.join(fileStore.cacheDir, 'update_12.apk'))).toBe(false);
  });

  it('reports how far the digest has got', async () => {
    const { service } = setup();
    server.setHandler(() => ({ body: apk }));
    const checked: [number, number][] = [];
    await service.downloadApk(m({ sha256: sha }), () => undefined, (hashed, total) => checked.push([hashed, total]));
    // With slices of 16,384 bytes, as sha256OfFile takes them, 300,000 bytes mean at least 19
    // reports; a single one at the end would be no use for showing progress.
    expect(checked.length).toBeGreaterThan(1);
    expect(checked.at(-1)).toEqual([apk.length, apk.length]);
  });

  it('hands the file to the installer only with the permission, in the installer\'s words otherwise', async () => {
    const { service, installer } = setup();
    installer.grantPermission = false;
    await expect(service.installApk('/c/update_12.apk')).rejects.toThrow('需要「安装未知应用」权限才能完成更新');
    expect(installer.opened).toEqual([]);
    installer.grantPermission = true;
    installer.openError = new Error('No Activity found');
    await expect(service.installApk('/c/update_12.apk')).rejects.toThrow('无法启动安装程序：No Activity found');
    installer.openError = null;
    await service.installApk('/c/update_12.apk');
    // Only the successful call is listed: neither the refused permission nor the failed start left
    // an entry.
    expect(installer.opened).toEqual(['/c/update_12.apk']);
  });
});

/** A server that names `length` bytes, sends `sent` of them and drops the connection. */
async function startCutOffServer(length: number, sent: number) {
  let count = 0;
  const sockets = new Set<net.Socket>();
  // A bare socket server, because the reply has to break HTTP's own rule by promising more bytes
  // than it sends.
  const srv = net.createServer((socket) => {
    sockets.add(socket);
    // `once` counts a connection a single time even if its request arrives in pieces. As each
    // reply ends by destroying the socket, a retry must connect anew, so the count equals the
    // attempts.
    socket.once('data', () => {
      count++;
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${length}\r\nContent-Type: application/octet-stream\r\n\r\n`);
      // The socket is destroyed in the write's callback; doing it straight after the call could
      // discard the bytes before they were sent, and the client would see no partial body.
      socket.write(Buffer.alloc(sent, 1), () => socket.destroy());
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/app.apk`,
    requests: () => count,
    close: () => {
      // close() only stops new connections and waits for open ones, so the remaining sockets are
      // destroyed first.
      sockets.forEach((s) => s.destroy());
      srv.close();
    },
  };
}
