import * as fs from 'node:fs';
import * as path from 'node:path';
import { emptySyncConfig, isSyncConfigured, type SyncConfig } from '@/models/syncConfig';
import { errorText } from '@/core/errors';
import { remoteBackupUri, remoteDirectoryUri, webDavStatusMessage, webDavPasswordKey } from '@/services/syncService';
import { startHttpServer, hang, type TestHttpServer } from '../../test/httpServer';
import { startWebDavServer, type TestWebDavServer } from '../../test/webdavServer';
import { describeWithApache, startApacheDav } from '../../test/apacheDav';
import { createDevice, type Device } from '../../test/backupDevice';
import { expectWords } from '../../test/errorWords';

const config = (serverUrl: string, username = 'user', password = 'secret'): SyncConfig => ({ serverUrl, username, password });

describe('addresses', () => {
  // The folder is addressed as a collection (final slash), the document inside it as before.
  it.each([
    ['https://dav.example.com/dav', '/dav/'],
    ['https://dav.example.com/dav/', '/dav/'],
    ['  https://dav.example.com/dav/  ', '/dav/'],
    ['https://dav.example.com/dav/sub', '/dav/sub/'],
    ['https://dav.example.com', '/'],
    ['https://dav.example.com:8443/a/./b/../c', '/a/c/'],
    ['https://dav.example.com/dav/备份', '/dav/%E5%A4%87%E4%BB%BD/'],
    ['https://dav.example.com/dav/%E5%A4%87%E4%BB%BD/', '/dav/%E5%A4%87%E4%BB%BD/'],
    ['https://dav.example.com/dav/%e5%a4%87份', '/dav/%e5%a4%87%E4%BB%BD/'],
    ['https://dav.example.com/my dav/50%/', '/my%20dav/50%25/'],
  ])('%j: the folder lies under %s', (url, under) => {
    const c = config(url);
    expect(remoteDirectoryUri(c)).toMatch(/^https:\/\/dav\.example\.com(:8443)?\//);
    expect(new URL(remoteDirectoryUri(c)).pathname).toBe(under + 'orrelin/');
    expect(new URL(remoteBackupUri(c)).pathname).toBe(under + 'orrelin/backup.json');
    expect(new URL(remoteBackupUri(c)).host).toBe(new URL(url.trim()).host);
  });

  it.each([
    ['https://x', 'u', 'p', true],
    ['https://x', '   ', 'p', false],
    ['   ', 'u', 'p', false],
    ['https://x', 'u', '   ', true],
    ['https://x', 'u', '', false],
  ])('address %j, account %j, password %j: configured %s', (url, user, password, expected) => {
    expect(isSyncConfigured(config(url, user, password))).toBe(expected);
  });

  it.each([
    [401, '认证失败（401），请检查账号或应用密码'],
    [403, '没有访问权限（403），请检查账号权限'],
    [404, '资源不存在（404），请检查服务器地址'],
    [409, '路径冲突（409），父目录可能不存在'],
    [423, '资源被锁定（423），请稍后重试'],
    [405, 'WebDAV 请求失败：405'],
    [301, 'WebDAV 请求失败：301'],
    [503, '服务器错误（503），请稍后重试'],
  ])('status %d reads %s', (status, text) => {
    expect(webDavStatusMessage(status)).toBe(text);
  });
});

let d: Device;
// This hook is at the top level, so it also runs before the hooks and tests of the nested groups;
// each test begins with its own documents folder, secure store and database.
beforeEach(async () => {
  d = await createDevice();
});
afterEach(() => d.cleanup());

describe('configuration', () => {
  // A function rather than a constant, because the device and its folder are only known once the
  // hook above has run, and they change for every test.
  const file = () => path.join(d.fileStore.documentsDir, 'sync_config.json');

  it('is empty with nothing stored, and keeps the password out of the file', async () => {
    const s = d.service();
    expect(await s.loadConfig()).toEqual(emptySyncConfig);
    await s.saveConfig(config('https://dav.example.com/dav', 'me', ' pass word '));
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ server_url: 'https://dav.example.com/dav', username: 'me' });
    expect(d.platform.secureStore.data.get(webDavPasswordKey)).toBe(' pass word ');
    expect(await s.loadConfig()).toEqual(config('https://dav.example.com/dav', 'me', ' pass word '));
  });

  it('refuses an address with a password in it, and sends nothing', async () => {
    const s = d.service();
    const withPassword = config('http://user:hunter22@127.0.0.1:1/dav/');
    await expect(s.saveConfig(withPassword)).rejects.toThrow('地址中不能包含用户名或密码');
    expect(fs.existsSync(file())).toBe(false);
    expect(await s.testConnection(withPassword)).toEqual({ success: false, message: '地址中不能包含用户名或密码' });
  });

  it('reads the password of an earlier version from the file, and drops it at the next save', async () => {
    // Written by hand to imitate the old layout, since saving through the service no longer puts a
    // password in the file.
    fs.writeFileSync(file(), JSON.stringify({ server_url: 'https://x/dav', username: 'me', password: 'old' }));
    const s = d.service();
    const loaded = await s.loadConfig();
    expect(loaded.password).toBe('old');
    await s.saveConfig(loaded);
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('old');
    // By now the file has lost the password, so an equal configuration shows that the save carried
    // it over to the secure store instead of dropping it.
    expect(await s.loadConfig()).toEqual(loaded);
  });

  // Three separate stages of reading fail here, each with its own message: valid JSON that is not
  // an object, text that does not parse, and an object whose field has the wrong type.
  it.each([
    ['[1]', /不是 JSON 对象/],
    ['{oops', /不是有效的 JSON/],
    ['{"username": 5}', /应为文本/],
  ])('refuses a file holding %s', async (text, message) => {
    fs.writeFileSync(file(), text);
    await expect(d.service().loadConfig()).rejects.toThrow(message);
  });
});

describe('against a small HTTP server', () => {
  let server: TestHttpServer;
  // One array serves the whole group and is emptied in place before each test, because the sleep
  // function below keeps pushing into this same array.
  const sleeps: number[] = [];
  beforeEach(async () => {
    server = await startHttpServer();
    sleeps.length = 0;
  });
  afterEach(() => server.close());

  // The extra options are spread after the recording sleep, so a test can replace it as well as
  // add a time limit. The address is read at call time, when the server for the current test is
  // already up.
  const service = (options = {}) =>
    d.sync(server.baseUrl + '/dav', {
      sleep: async (ms: number) => {
        sleeps.push(ms);
      },
      ...options,
    });

  it('sends Basic credentials with every request, and passes a test answered 404', async () => {
    // A 404 only says that the folder is not there yet; the credentials were not rejected, so the
    // connection counts as good.
    server.setHandler(() => ({ status: 404 }));
    const s = await service();
    expect(await s.testConnection()).toEqual({ success: true, message: '连接成功，认证通过' });
    const [req] = server.requests;
    expect(req.method).toBe('PROPFIND');
    // The probe addresses the configured folder itself, not the orrelin folder inside it, which
    // may not exist before the first upload.
    expect(req.url).toBe('/dav/');
    expect(req.headers.depth).toBe('0');
    expect(req.headers.authorization).toBe('Basic ' + Buffer.from('user:secret').toString('base64'));
  });

  it('fails a test answered 401 after one attempt, and tests the given fields, not the stored ones', async () => {
    server.setHandler(() => ({ status: 401 }));
    const s = await service();
    expect(await s.testConnection(config(server.baseUrl, 'other', '密码'))).toEqual({ success: false, message: '认证失败（401），请检查账号或应用密码' });
    expect(server.requests).toHaveLength(1);
    // Non-ASCII credentials must be encoded as UTF-8 before Base64. The stored pair is user and
    // secret, so this header also shows that the argument took precedence.
    expect(server.requests[0].headers.authorization).toBe('Basic ' + Buffer.from('other:密码', 'utf8').toString('base64'));
    // An account of one space is incomplete, so the call is refused locally and the request count
    // below stays at 1.
    expect(await s.testConnection(config(server.baseUrl, ' ', 'x'))).toEqual({ success: false, message: '请先填写完整的服务器地址、账号和密码' });
    expect(server.requests).toHaveLength(1);
  });

  it('tries a 503 three times, waiting 1 s and 2 s', async () => {
    server.setHandler(() => ({ status: 503 }));
    const s = await service();
    expect((await s.testConnection()).message).toBe('服务器错误（503），请稍后重试');
    expect(server.requests).toHaveLength(3);
    // Three attempts have only two gaps between them: nothing is waited after the last failure.
    expect(sleeps).toEqual([1000, 2000]);
  });

  it('goes on after MKCOL 405, stops at 409, and takes a PUT 301 as a failure without retry', async () => {
    const s = await service();
    server.setHandler((r) => ({ status: r.method === 'MKCOL' ? 409 : 201 }));
    await expect(s.uploadBackup()).rejects.toThrow('路径冲突（409），父目录可能不存在');
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['MKCOL /dav/orrelin/']);

    server.requests.length = 0;
    server.setHandler((r) => ({ status: r.method === 'MKCOL' ? 405 : r.method === 'PUT' ? 301 : 201, headers: { Location: '/elsewhere' } }));
    const e = await s.uploadBackup().catch((x: unknown) => x);
    expectWords(e, 'WebDAV 请求失败：301');
    expect(server.requests.map((r) => r.method)).toEqual(['MKCOL', 'PUT']);
    expect(server.requests[1].url).toBe('/dav/orrelin/backup.json.uploading');
  });

  it('gives up on a server that stalls past the time limit, after three attempts', async () => {
    server.setHandler(() => hang);
    const s = await service({ requestTimeoutMs: 150 });
    expect(await s.testConnection()).toEqual({ success: false, message: '连接超时，请检查地址和网络' });
    expect(server.requests).toHaveLength(3);
    await expect(s.restoreBackup()).rejects.toThrow('WebDAV 请求超时（超过 150 毫秒未响应）');

    // The document's upload has the same limit and words.
    server.requests.length = 0;
    server.setHandler((r) => (r.method === 'PUT' ? hang : { status: 201 }));
    await expect(s.uploadBackup()).rejects.toMatchObject({ code: 'webdav.timeout', message: expect.stringContaining('WebDAV 请求超时（超过 150 毫秒未响应）') });
    expect(server.requests.filter((r) => r.method === 'PUT')).toHaveLength(3);
  });

  // The answers of the small requests are read within the silence limit and a bound too.
  it.each([
    ['a body that stalls after its status', { status: 207, headers: { 'Content-Length': '1000' }, body: '<?xml', stall: true }, '连接超时，请检查地址和网络'],
    ['a body past the bound', { status: 207, body: 'x'.repeat(3 * 1024 * 1024) }, '连接失败：WebDAV 响应过大（超过 2 MB），请检查服务器地址'],
  ])('gives up on a connection test answered with %s', async (_what, reply, message) => {
    server.setHandler(() => reply);
    const s = await service({ requestTimeoutMs: 150 });
    expect(await s.testConnection()).toEqual({ success: false, message });
    expect(server.requests).toHaveLength(3);
  });

  it('retries a download whose body is cut off, and then reports it', async () => {
    // Only 13 of the 1000 announced bytes arrive, so the start of a document must not be taken for
    // a whole one.
    server.setHandler(() => ({ status: 200, headers: { 'Content-Length': '1000' }, body: '{"version":3,', stall: true }));
    const s = await service({ requestTimeoutMs: 200 });
    const e = await s.restoreBackup().catch((x: unknown) => x);
    // The pattern accepts a timeout, an interruption or a transfer error, as the exact wording of
    // a cut-off body is not what is being tested.
    expect(errorText(e)).toMatch(/超时|中断|传输/);
    expect(server.requests).toHaveLength(3);
    // Each failed attempt has to clear away its partial download; a leftover file or folder would
    // show up in this recursive listing.
    expect(fs.readdirSync(d.fileStore.cacheDir, { recursive: true })).toEqual([]);
  });

  it('reports a refused connection in the words of the test', async () => {
    // Taking the address of a server that was really listening and then closing it gives a port
    // that refuses connections.
    const url = server.baseUrl;
    await server.close();
    const s = await d.sync(url, { sleep: async () => undefined });
    expect(await s.testConnection()).toEqual({ success: false, message: '无法连接服务器，请检查地址和网络' });
    // The group's closing hook expects an open server, so a new one takes the place of the one
    // closed above.
    server = await startHttpServer();
  });

  it.each([
    ['127.0.0.1:<port>/dav', '地址需以 http:// 或 https:// 开头'],
    ['ftp://127.0.0.1:<port>/dav', '地址需以 http:// 或 https:// 开头'],
    ['http:///dav', '地址缺少主机名'],
    ['https://:<port>/dav', '地址缺少主机名'],
  ])('refuses the address %j before sending anything', async (typed, message) => {
    // The real port is filled in so that a request sent despite the bad address could reach this
    // server and be counted. The row without a placeholder passes through unchanged.
    const url = typed.replace('<port>', new URL(server.baseUrl).port);
    const s = await d.sync(url);
    expect(await s.testConnection()).toEqual({ success: false, message });
    await expect(s.uploadBackup()).rejects.toThrow(message);
    await expect(s.restoreBackup()).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
  });

  it('sends nothing before it is configured', async () => {
    // The service is built without saving any configuration, unlike the d.sync calls elsewhere in
    // this group.
    const s = d.service();
    await expect(s.uploadBackup()).rejects.toThrow('请先配置 WebDAV 同步信息');
    await expect(s.restoreBackup()).rejects.toThrow('请先配置 WebDAV 同步信息');
    expect(server.requests).toHaveLength(0);
  });
});

describe('against a WebDAV server', () => {
  let dav: TestWebDavServer;
  beforeEach(async () => {
    // The password has a space and Chinese characters, so every login in this group also tests the
    // encoding of the credentials.
    dav = await startWebDavServer({ username: 'user', password: 'pass 密码' });
  });
  afterEach(() => dav.close());

  const backupFile = () => path.join(dav.dir, 'orrelin', 'backup.json');

  it('tests the connection, and tells a wrong password', async () => {
    const s = await d.sync(dav.url, {}, 'user', 'pass 密码');
    expect(await s.testConnection()).toEqual({ success: true, message: '连接成功，认证通过' });
    expect(await s.testConnection(config(dav.url, 'user', 'wrong'))).toEqual({ success: false, message: '认证失败（401），请检查账号或应用密码' });
  });

  it("says what a file system failure was without the device's paths", async () => {
    const s = await d.sync(dav.url, {}, 'user', 'pass 密码');
    await s.uploadBackup();
    const writer = jest.spyOn(d.fileStore, 'openWriter').mockImplementation(async (p: string) => {
      throw new Error(`ENOSPC: no space left on device, open '${p}'`);
    });
    try {
      const text = errorText(await s.restoreBackup().catch((e: unknown) => e));
      expect(text).toMatch(/ENOSPC: no space left on device, open 'backup\.json'$/);
      expect(text).not.toContain(d.root);
    } finally {
      writer.mockRestore();
    }
  });

  it('round trip: every table and every recording arrives byte for byte, and the password is nowhere', async () => {
    const source = d;
    const audio = Buffer.alloc(300_001);
    // The factor 13 is odd, so each run of 256 bytes contains every byte value once (index 20
    // gives 260 & 255 = 4). Any treatment of the audio as text would damage it visibly.
    for (let i = 0; i < audio.length; i++) audio[i] = (i * 13) & 255;
    const rec = source.addRecording('1700000000000.m4a', audio);
    const run = (sql: string, p: (string | number | null)[] = []) => source.helper.executor.run(sql, p);
    // The time has microseconds, finer than a JavaScript Date can hold, so it survives only if it
    // is carried as text.
    await run("INSERT INTO fragments (content, type, duration_seconds, created_at, date_key) VALUES (?, 'voice', 5, '2025-03-01T08:00:00.000123', '2025-03-01')", [rec]);
    await run("INSERT INTO fragments (content, type, created_at, date_key, transcript_status) VALUES ('早上好 😀', 'text', '2025-03-01T09:00:00.000', '2025-03-01', 'none')");
    await run("INSERT INTO memory_entities (type, name, normalized_name, first_seen_date_key, last_seen_date_key, created_at) VALUES ('animal', '咪咪', '咪咪', '2025-03-01', '2025-03-01', '2025-03-01T10:00:00.000')");
    // The 1 here and in the relation below refers to the entity just inserted, the first one in a
    // fresh database.
    await run("INSERT INTO object_summaries (entity_id, summary, created_at) VALUES (1, '一只猫', '2025-03-01T10:00:00.000')");
    await run("INSERT INTO entity_relations (from_entity_id, to_entity_id, relation, created_at) VALUES (1, 1, '自己', '2025-03-01T10:00:00.000')");
    await run("INSERT INTO daily_logs (date_key, title, status, created_at) VALUES ('2025-03-01', '猫', 'generated', '2025-03-01T22:00:00.000')");
    await (await source.sync(dav.url, {}, 'user', 'pass 密码')).uploadBackup();
    const uploaded = fs.readFileSync(backupFile(), 'utf8');
    expect(uploaded).not.toContain('pass 密码');
    expect(fs.readFileSync(path.join(source.fileStore.documentsDir, 'sync_config.json'), 'utf8')).not.toContain('pass 密码');
    expect(fs.existsSync(backupFile() + '.uploading')).toBe(false);
    // The order is the safeguard: the document is first written whole under the .uploading name
    // and only then moved to its final address.
    expect(dav.requests.map((r) => r.method)).toEqual(['MKCOL', 'PUT', 'MOVE']);

    // This second device is not known to the top-level cleanup hook, hence the try and finally
    // around its use.
    const target = await createDevice();
    try {
      await (await target.sync(dav.url, {}, 'user', 'pass 密码')).restoreBackup();
      const want = await source.dump();
      const got = await target.dump();
      const fragments = want.fragments as { content: string; type: string }[];
      // A voice fragment holds the full path of its recording, which differs per device. The
      // expected row is therefore rewritten to the target's folder; the array belongs to want, so
      // this changes what is compared below.
      fragments[0].content = path.join(target.recordingsDir, '1700000000000.m4a');
      expect(got).toEqual(want);
      expect(fs.readFileSync(path.join(target.recordingsDir, '1700000000000.m4a')).equals(audio)).toBe(true);
      expect(fs.readdirSync(target.fileStore.cacheDir, { recursive: true })).toEqual([]);
    } finally {
      await target.cleanup();
    }
  });

  it.each([405, 501])('puts the backup directly when MOVE is refused with %d', async (status) => {
    dav.refuse('MOVE', status);
    const s = await d.sync(dav.url, {}, 'user', 'pass 密码');
    await s.uploadBackup();
    // The fallback in order: the refused MOVE is followed by a second PUT, straight to the final
    // address, and a DELETE that removes the .uploading copy.
    expect(dav.requests.map((r) => r.method)).toEqual(['MKCOL', 'PUT', 'MOVE', 'PUT', 'DELETE']);
    expect(JSON.parse(fs.readFileSync(backupFile(), 'utf8')).version).toBe(3);
    expect(fs.existsSync(backupFile() + '.uploading')).toBe(false);
  });

  it('keeps the last good backup when an upload fails', async () => {
    const s = await d.sync(dav.url, {}, 'user', 'pass 密码');
    await s.uploadBackup();
    const good = fs.readFileSync(backupFile());
    // The new row makes the second backup differ from the first, so a partly or wrongly replaced
    // file could not pass as the old one.
    await d.helper.executor.run("INSERT INTO fragments (content, type, created_at, date_key) VALUES ('新', 'text', '2025-03-14T10:00:00.000', '2025-03-14')");
    dav.refuse('PUT', 507);
    await expect(s.uploadBackup()).rejects.toThrow('服务器错误（507），请稍后重试');
    // The refused PUT was aimed at the .uploading name, which is why the document at the final
    // address is still the first upload, byte for byte.
    expect(fs.readFileSync(backupFile()).equals(good)).toBe(true);
  });

  it('restores nothing and says so when there is no backup', async () => {
    const s = await d.sync(dav.url, {}, 'user', 'pass 密码');
    await expect(s.restoreBackup()).rejects.toThrow('资源不存在（404），请检查服务器地址');
  });
});

// The same exchanges against the servers users run: webdav-server and a stock Apache httpd.
interface DavUnderTest {
  /**
   * Must end in a slash: tests append folder names to it directly, and one replaces its trailing
   * /dav/.
   */
  url: string;
  dir: string;
  /**
   * An address under /unavailable/ where requests are answered with 503, used to count retries.
   */
  unavailableUrl: string;
  movedUrl: string;
  /**
   * A function, so that each call sees the requests logged up to that moment.
   */
  requests(): { method: string; path: string }[];
  makeDir(relative: string): string;
  close(): Promise<void>;
}

/**
 * The third entry is the function that registers the group, so each server can bring its own
 * conditions for running, as the Apache one does with describeWithApache.
 */
const davServers: [string, (user: string, password: string) => Promise<DavUnderTest>, (name: string, fn: () => void) => void][] = [
  [
    'webdav-server',
    async (username, password) => {
      const dav = await startWebDavServer({ username, password });
      // The spread keeps the server's other members; only the log is wrapped, from an array into
      // the function the interface asks for.
      return { ...dav, requests: () => dav.requests };
    },
    describe,
  ],
  ['Apache httpd mod_dav', (username, password) => startApacheDav({ username, password }), describeWithApache],
];

describe.each(davServers)('against %s', (_name, start, describeIt) => {
  describeIt('exchanges', () => {
    const password = 'pass 密码';
    let dav: DavUnderTest;
    beforeAll(async () => {
      dav = await start('user', password);
    });
    afterAll(() => dav.close());

    // Each test works in a folder of its own; its requests are the ones under that folder.
    const requestsUnder = (folder: string) =>
      dav
        .requests()
        .filter((r) => r.path.startsWith(folder))
        .map((r) => `${r.method} ${r.path.slice(folder.length)}`);
    const addText = (text: string) =>
      d.helper.executor.run("INSERT INTO fragments (content, type, created_at, date_key) VALUES (?, 'text', '2025-03-14T10:00:00.000', '2025-03-14')", [text]);

    it('makes the folder on the first upload, finds it on later ones, and keeps the document at its address', async () => {
      dav.makeDir('first');
      const s = await d.sync(dav.url + 'first', {}, 'user', password);
      await addText('第一次');
      await s.uploadBackup();
      await addText('第二次');
      await s.uploadBackup();
      await s.uploadBackup();
      const doc = JSON.parse(fs.readFileSync(path.join(dav.dir, 'first', 'orrelin', 'backup.json'), 'utf8')) as { fragments: { content: string }[] };
      expect(doc.fragments.map((f) => f.content)).toEqual(['第一次', '第二次']);
      const upload = ['PUT orrelin/backup.json.uploading', 'MOVE orrelin/backup.json.uploading'];
      expect(requestsUnder('/dav/first/')).toEqual(['MKCOL orrelin/', ...upload, 'MKCOL orrelin/', ...upload, 'MKCOL orrelin/', ...upload]);
    });

    it('uploads to and restores from a folder with Chinese and a space in its name, typed plain or encoded', async () => {
      dav.makeDir('备份 2025');
      const plain = await d.sync(dav.url + '备份 2025/', {}, 'user', password);
      await addText('中文目录');
      expect(await plain.testConnection()).toEqual({ success: true, message: '连接成功，认证通过' });
      await plain.uploadBackup();
      expect(fs.existsSync(path.join(dav.dir, '备份 2025', 'orrelin', 'backup.json'))).toBe(true);
      expect(fs.existsSync(path.join(dav.dir, '备份 2025', 'orrelin', 'backup.json.uploading'))).toBe(false);
      const encoded = '/dav/%E5%A4%87%E4%BB%BD%202025/';
      expect(requestsUnder(encoded)).toEqual(['PROPFIND ', 'MKCOL orrelin/', 'PUT orrelin/backup.json.uploading', 'MOVE orrelin/backup.json.uploading']);

      const target = await createDevice();
      try {
        await (await target.sync(dav.url.replace(/\/dav\/$/, encoded), {}, 'user', password)).restoreBackup();
        expect(await target.dump()).toEqual(await d.dump());
      } finally {
        await target.cleanup();
      }
    });

    it('passes a redirected connection test, fails a wrong password at once, and tries a 503 three times', async () => {
      const s = await d.sync(dav.movedUrl, {}, 'user', password);
      expect(await s.testConnection()).toEqual({ success: true, message: '连接成功，认证通过' });
      expect(await s.testConnection(config(dav.url, 'user', 'wrong'))).toEqual({ success: false, message: '认证失败（401），请检查账号或应用密码' });

      const sleeps: number[] = [];
      const failing = await d.sync(dav.unavailableUrl, { sleep: async (ms: number) => void sleeps.push(ms) }, 'user', password);
      await expect(failing.uploadBackup()).rejects.toThrow('服务器错误（503），请稍后重试');
      await expect(failing.restoreBackup()).rejects.toThrow('服务器错误（503），请稍后重试');
      expect(requestsUnder('/unavailable/')).toEqual([...Array(3).fill('MKCOL orrelin/'), ...Array(3).fill('PROPFIND orrelin/backup.json')]);
      expect(sleeps).toEqual([1000, 2000, 1000, 2000]);
    });
  });
});
