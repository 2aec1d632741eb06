// The local-network server over real sockets on 127.0.0.1: its routes, the endpoint's answers,
// the address it shows, its start failures and the slowing of code guessing.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { postJson, request, startLanServer, type LanServerHarness } from '../../../test/lanServer';
import { createNodeTcpServerFactory } from '@/platform/node/nodeTcpServer';
import { createNodeAppAssets } from '@/platform/node/nodeAppAssets';
import { FakeClock } from '../../../test/memoryStores';
import { tcpSocketError, type NetworkInterface, type TcpServerFactory } from '@/platform/lanPorts';
import type { AppError } from '@/core/errors';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { FragmentService } from '@/services/fragmentService';
import { CodeThrottle, firstPauseMs } from '@/services/lan/codeThrottle';
import { chooseLocalAddress, LanInputService } from '@/services/lan/lanInputService';
import { generateSecurityCode } from '@/services/lan/securityCode';

/**
 * Tests that build their own LanInputService leave the harness of an earlier test in here, and it
 * is then closed once more; close has to stand being repeated. The optional call covers a run in
 * which no test has started one.
 */
let lan: LanServerHarness;
afterEach(async () => {
  await lan?.close();
});

/**
 * Both files are read from the assets folder and compared byte for byte with the answers, so a
 * changed page or icon needs no change in these tests.
 */
const favicon = fs.readFileSync(path.resolve(__dirname, '../../../assets/favicon.png'));
const lanPage = fs.readFileSync(path.resolve(__dirname, '../../../assets/lanPage.html'));
const emptyHeaders = { 'content-length': '0' };

describe('routes', () => {
  beforeEach(async () => {
    lan = await startLanServer();
  });

  // The second target carries a query and a fragment, neither of which may keep the path from
  // being matched as the page.
  it.each([
    ['GET', '/'],
    ['GET', '/?from=qr#top'],
  ])('%s %s gives the page', async (method, target) => {
    const r = await request(lan.port, method, target);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['cache-control']).toBeUndefined();
    expect(r.body.equals(lanPage)).toBe(true);
  });

  it.each(['/favicon.ico', '/favicon.png'])('GET %s gives the icon, cached for a day', async (target) => {
    const r = await request(lan.port, 'GET', target);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['cache-control']).toBe('public, max-age=86400');
    expect(r.body.equals(favicon)).toBe(true);
  });

  // A route is a method and a path together: the page's path with POST and the endpoint's path
  // with GET are as unknown as a path that does not exist. HEAD is not answered as a GET without a
  // body either.
  it.each([
    ['GET', '/submit'],
    ['POST', '/'],
    ['HEAD', '/'],
    ['GET', '/index.html'],
    ['PUT', '/submit'],
  ])('%s %s is 404 with an empty body', async (method, target) => {
    const r = await request(lan.port, method, target);
    expect(r.status).toBe(404);
    expect(r.text).toBe('');
    // Content-Length has to be sent even for an empty body: on a connection kept open it is what
    // tells the client that the answer is complete.
    expect(r.headers).toMatchObject(emptyHeaders);
  });

  it('answers 404 for the icon and 500 for the page when the assets cannot be read', async () => {
    // The harness from beforeEach serves the real assets, so it makes way for a service whose
    // asset folder does not exist.
    await lan.close();
    const service = new LanInputService({
      tcpServers: createNodeTcpServerFactory(),
      networkInterfaces: { list: async () => [{ name: 'wlan0', addresses: [{ address: '127.0.0.1', family: 'IPv4' }] }] },
      appAssets: createNodeAppAssets('/nonexistent'),
      fragments: new FragmentService({ fragments: { insert: async () => 1 }, updateFragmentContent: async () => undefined }),
      clock: new FakeClock(),
      random: { bytes: (n: number) => new Uint8Array(n), uuid: () => '' },
      port: 0,
    });
    // Unreadable assets do not stop the start; they show up per request. Port 0 lets the system
    // choose a free port, which is why the requests below read service.port after the start.
    expect(await service.start()).toEqual({ success: true });
    try {
      const icon = await request(service.port, 'GET', '/favicon.png');
      expect([icon.status, icon.text]).toEqual([404, '']);
      const page = await request(service.port, 'GET', '/');
      expect([page.status, page.text]).toEqual([500, '']);
    } finally {
      // This service is not the harness's, so afterEach would not stop it; without the finally a
      // failed expectation would leave its socket open.
      await service.stop();
    }
  });
});

describe('the endpoint', () => {
  beforeEach(async () => {
    lan = await startLanServer();
  });
  // The code and the wrong code are functions, and so are the bodies in the tables: the tables are
  // built while the tests are being defined, before beforeEach has started a server that has a
  // code.
  const code = () => lan.service.code;
  const wrong = () => (code() === '1234' ? '4321' : '1234');

  // The cases pin the order of the checks. The code comes first, so an unknown action with a wrong
  // code is 403 and not 400; then the action; then the content, so blank content with a bad date
  // is told about the content; the date comes last. A date must also exist in the calendar:
  // 2023-02-29 is refused because 2023 is no leap year, and 1899-12-31, a real day, is refused for
  // being too early.
  it.each([
    ['auth with another code', () => ({ action: 'auth', code: wrong() }), 403, { ok: false, error: '安全码错误' }],
    ['auth without a code', () => ({ action: 'auth' }), 403, { ok: false, error: '安全码错误' }],
    ['an unknown action with the code', () => ({ action: 'delete', code: code() }), 400, { ok: false, error: '未知操作' }],
    ['an unknown action with another code', () => ({ action: 'delete', code: wrong() }), 403, { ok: false, error: '安全码错误' }],
    ['no action with the code', () => ({ code: code() }), 400, { ok: false, error: '未知操作' }],
    ['blank content and a bad date', () => ({ action: 'fragment', code: code(), date_key: '2024-13-01', content: '   ' }), 400, { ok: false, error: '请输入内容' }],
    ['no content', () => ({ action: 'fragment', code: code(), date_key: '2024-01-01' }), 400, { ok: false, error: '请输入内容' }],
    ...['2024-13-01', '2024-00-10', '2024-01-32', '24-01-01', '2024-1-01', '2024-01-01\n', ' 2024-01-01', '２０２４-01-01', '2023-02-29', '2024-02-31', '2024-04-31', '0000-01-01', '1899-12-31'].map(
      (dateKey) => [`the date key ${JSON.stringify(dateKey)}`, () => ({ action: 'fragment', code: code(), date_key: dateKey, content: '字' }), 400, { ok: false, error: '日期格式错误' }] as const,
    ),
    ['no date key', () => ({ action: 'fragment', code: code(), content: '字' }), 400, { ok: false, error: '日期格式错误' }],
  ] as const)('%s', async (_name, body, status, answer) => {
    const r = await postJson(lan.port, body());
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text, not as parsed JSON, so the order of the keys and the absence of blanks are
    // held to as well.
    expect(r.text).toBe(JSON.stringify(answer));
    expect(lan.rows()).toEqual([]);
  });

  // Values of the wrong type are not converted: the right code sent as a number is a server error,
  // neither accepted nor counted as a wrong code's 403. The bytes 0xff and 0xfe in the last case
  // cannot occur in UTF-8.
  it.each([
    ['the code as a number', () => JSON.stringify({ action: 'auth', code: Number(code()) })],
    ['the action as a number', () => JSON.stringify({ action: 1, code: code() })],
    ['content as a list', () => JSON.stringify({ action: 'fragment', code: code(), date_key: '2024-01-01', content: ['字'] })],
    ['a body that is not JSON', () => '{"action": "auth",'],
    ['a JSON list', () => JSON.stringify([{ action: 'auth', code: code() }])],
    ['an empty body', () => ''],
    ['a body that is not UTF-8', () => Buffer.concat([Buffer.from('{"action":"auth","code":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')])],
  ])('%s is a server error', async (_name, body) => {
    const r = await request(lan.port, 'POST', '/submit', body(), { 'Content-Type': 'application/json' });
    expect(r.status).toBe(500);
    // What follows the prefix differs from case to case, so it is merely required not to be empty.
    // The keys are checked separately because toEqual does not look at their order.
    expect(r.json).toEqual({ ok: false, error: expect.stringMatching(/^服务器错误：.+/) });
    expect(Object.keys(r.json as object)).toEqual(['ok', 'error']);
  });

  it('stores a fragment trimmed, as text, under the day given, whatever day it is now', async () => {
    // A leap day that does exist, the counterpart of 2023-02-29 among the refused dates. Blanks, a
    // line break and a tab stand around the content, and all of them must be gone from the stored
    // row.
    const r = await postJson(lan.port, { action: 'fragment', code: code(), date_key: '2024-02-29', content: '  \n 下午去了海边 \t' });
    expect([r.status, r.text]).toEqual([200, '{"ok":true}']);
    expect(lan.rows()).toEqual([{ content: '下午去了海边', date_key: '2024-02-29', type: 'text' }]);
  });

  it('answers a body that is not JSON in words of its own, without the body', async () => {
    // The body breaks off inside a string, so parsing fails. A JavaScript engine's own message may
    // quote the text it failed on, which here could be a code; comparing the whole answer shows
    // that none of it comes back.
    const r = await request(lan.port, 'POST', '/submit', '{"action": "auth", "code": "secret-looking', { 'Content-Type': 'application/json' });
    expect([r.status, r.json]).toEqual([500, { ok: false, error: '服务器错误：Exception: 请求内容不是有效的 JSON' }]);
  });

  it('hands the browser a token with a right code, and the same one again when it brings it', async () => {
    const r = await postJson(lan.port, { action: 'auth', code: code() });
    expect([r.status, r.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    const first = r.json as { ok: boolean; token: string };
    expect(Object.keys(first)).toEqual(['ok', 'token']);
    expect(first.ok).toBe(true);
    expect(first.token).toMatch(/^[0-9a-f]{32}$/);
    const again = (await postJson(lan.port, { action: 'auth', code: code(), token: first.token })).json;
    expect(again).toEqual(first);
    // A token the server did not give out is not taken for the first browser's: the right code
    // still succeeds, but with a different token.
    const other = (await postJson(lan.port, { action: 'auth', code: code(), token: 'made-up' })).json as { token: string };
    expect(other.token).not.toBe(first.token);
  });

  // The page keeps its token, never the code: the token alone carries it after a reload.
  it('takes a token alone from the browser it was given to; an unknown one is refused uncounted, and a restart forgets them', async () => {
    const { token } = (await postJson(lan.port, { action: 'auth', code: code() })).json as { token: string };
    expect((await postJson(lan.port, { action: 'auth', token })).json).toEqual({ ok: true, token });
    expect((await postJson(lan.port, { action: 'fragment', token, date_key: '2025-03-14', content: '凭令牌' })).status).toBe(200);
    // Eight tries are more than the five wrong codes that start a pause. The right code is still
    // accepted after them, so unknown tokens cannot be used to lock out the others.
    for (let i = 0; i < 8; i++) expect((await postJson(lan.port, { action: 'auth', token: `made-up-${i}` })).json).toEqual({ ok: false, error: '安全码错误' });
    expect((await postJson(lan.port, { action: 'auth', code: code() })).status).toBe(200);
    await lan.service.stop();
    await lan.service.start();
    // The token is sent without a code, so once the restart has forgotten it nothing is left to
    // vouch for the request.
    expect((await postJson(lan.port, { action: 'fragment', token, date_key: '2025-03-14', content: '重启后' })).status).toBe(403);
  });
});

describe('the phone showing the day', () => {
  beforeEach(async () => {
    lan = await startLanServer();
  });

  it('lists a fragment sent for the day on screen at once, and leaves other days alone', async () => {
    const list = new FragmentProvider(lan.db.db, lan.fragments);
    // The list is loaded before the listener is added, so the load's own announcements are not in
    // the count.
    await list.loadFragmentsByDate('2024-05-01');
    let announced = 0;
    const shown = new Promise<void>((resolve) =>
      list.addListener(() => {
        announced++;
        // Later announcements call resolve again, which does nothing to a settled promise, but
        // they still raise the count.
        resolve();
      }),
    );
    // The other day goes first on purpose: had it caused an announcement, the count below would be
    // 2, or the wait would have ended before the second fragment was listed.
    await postJson(lan.port, { action: 'fragment', code: lan.service.code, date_key: '2024-04-30', content: '前一天' });
    await postJson(lan.port, { action: 'fragment', code: lan.service.code, date_key: '2024-05-01', content: '来自电脑' });
    await shown;
    expect([list.fragments.map((f) => f.content), list.isLoading, announced]).toEqual([['来自电脑'], false, 1]);
    list.dispose();
  });
});

describe('the address and the start', () => {
  // The family follows from the spelling: an IPv6 address contains a colon and an IPv4 address
  // does not.
  const iface = (name: string, ...addresses: string[]): NetworkInterface => ({
    name,
    addresses: addresses.map((address) => ({ address, family: address.includes(':') ? 'IPv6' : 'IPv4' })),
  });

  it.each([
    ['rmnet0 listed before wlan0', [iface('rmnet0', '10.0.0.5'), iface('wlan0', '192.168.1.20')], '192.168.1.20'],
    ['only rmnet0', [iface('rmnet0', '10.0.0.5')], '10.0.0.5'],
    ['en0 after eth0', [iface('eth0', '172.17.0.2'), iface('en0', '192.168.0.8')], '192.168.0.8'],
    ['IPv6 and link-local before the IPv4 address of wlan0', [iface('wlan0', 'fe80::1', '169.254.3.4', '192.168.1.20', '192.168.1.21')], '192.168.1.20'],
    ['loopback under another name', [iface('lo0', '127.0.0.1'), iface('loopback', '127.0.0.2'), iface('eth0', '10.1.1.1')], '10.1.1.1'],
    ['only loopback and link-local', [iface('lo', '127.0.0.1', '::1'), iface('wlan0', '169.254.10.10', 'fe80::2')], null],
    ['no interfaces', [], null],
  ])('%s', (_name, interfaces, address) => {
    expect(chooseLocalAddress(interfaces)).toBe(address);
  });

  it('starts on the chosen address with a new four-digit code each time, and stops', async () => {
    lan = await startLanServer({ interfaces: [iface('rmnet0', '10.0.0.5'), iface('wlan0', '127.0.0.1')] });
    expect(lan.service.url).toBe(`http://127.0.0.1:${lan.port}`);
    const codes = new Set<string>();
    for (let i = 0; i < 5; i++) {
      expect(lan.service.code).toMatch(/^[1-9][0-9]{3}$/);
      codes.add(lan.service.code);
      expect((await request(lan.port, 'GET', '/')).status).toBe(200);
      await lan.service.stop();
      expect([lan.service.code, lan.service.url]).toEqual(['', null]);
      expect(await lan.service.start()).toEqual({ success: true });
    }
    // Asking for five different codes would fail now and then, since two of five draws from 9000
    // agree about once in 900 runs. Five equal ones are practically impossible unless the code is
    // not renewed.
    expect(codes.size).toBeGreaterThan(1);
  });

  it('fails without a local-network address, and listens on nothing', async () => {
    lan = await startLanServer({ interfaces: [iface('lo', '127.0.0.1'), iface('wlan0', '169.254.1.1')], start: false });
    expect(await lan.service.start()).toEqual({ success: false, message: '未检测到局域网连接，请连接WiFi后重试' });
    // The code is made before the address is looked for, so it is there even though the start
    // failed.
    expect(lan.service.code).toMatch(/^[1-9][0-9]{3}$/);
    await expect(request(lan.port, 'GET', '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails when another program holds the port', async () => {
    lan = await startLanServer({ start: false });
    const blocker = net.createServer();
    // Bound to all interfaces, like the server's own socket, so the two are sure to collide. The
    // start must wait until the blocker is really listening.
    await new Promise<void>((resolve) => blocker.listen(lan.port, '0.0.0.0', resolve));
    try {
      expect(await lan.service.start()).toEqual({ success: false, message: `端口 ${lan.port} 被占用，请更换端口后重试` });
    } finally {
      blocker.close();
    }
  });

  it('names port 8023 when it is the one taken', async () => {
    // A socket layer that finds every port taken: the default port is asked for without a
    // test binding it.
    const asked: [number, string][] = [];
    const taken: TcpServerFactory = {
      available: true,
      listen: async (port, host) => {
        asked.push([port, host]);
        throw tcpSocketError('EADDRINUSE');
      },
    };
    const service = new LanInputService({
      tcpServers: taken,
      networkInterfaces: { list: async () => [iface('wlan0', '192.168.1.20')] },
      appAssets: createNodeAppAssets(),
      fragments: new FragmentService({ fragments: { insert: async () => 1 }, updateFragmentContent: async () => undefined }),
      clock: new FakeClock(),
      random: { bytes: (n: number) => new Uint8Array(n), uuid: () => '' },
    });
    try {
      expect(await service.start()).toEqual({ success: false, message: '端口 8023 被占用，请更换端口后重试' });
      // One entry means that no other port was tried after the refusal.
      expect(asked).toEqual([[8023, '0.0.0.0']]);
      // The address is settled before the port is asked for, so the url is already set when
      // listening fails; the stop below clears up after that.
      expect(service.url).toBe('http://192.168.1.20:8023');
    } finally {
      await service.stop();
    }
  });

  it('reports any other failure as a failed start', async () => {
    const service = new LanInputService({
      tcpServers: createNodeTcpServerFactory(),
      networkInterfaces: {
        list: async () => {
          throw new Error('无法读取网络接口');
        },
      },
      appAssets: createNodeAppAssets(),
      fragments: new FragmentService({ fragments: { insert: async () => 1 }, updateFragmentContent: async () => undefined }),
      clock: new FakeClock(),
      random: { bytes: (n: number) => new Uint8Array(n), uuid: () => '' },
      port: 0,
    });
    // The message of the thrown error is put after the prefix. Nothing has to be stopped here,
    // because the interfaces are read before anything listens.
    expect(await service.start()).toEqual({ success: false, message: '启动失败：无法读取网络接口' });
  });

  it('reports a server that stopped accepting after it listened, closes it, and starts again on the same port', async () => {
    // The node server as the phone's fails: the system refuses to accept (no descriptors left).
    const node = createNodeTcpServerFactory();
    let fail: ((e: AppError) => void) | undefined;
    const failing: TcpServerFactory = {
      available: true,
      listen: (port, host, options, onConnection) => {
        // The service hands its failure handler to listen. Keeping it lets the test report a
        // failure as the platform would, while connections still go through the real node server.
        fail = options.onFailure;
        return node.listen(port, host, options, onConnection);
      },
    };
    const service = new LanInputService({
      tcpServers: failing,
      networkInterfaces: { list: async () => [iface('wlan0', '127.0.0.1')] },
      appAssets: createNodeAppAssets(),
      fragments: new FragmentService({ fragments: { insert: async () => 1 }, updateFragmentContent: async () => undefined }),
      clock: new FakeClock(),
      random: { bytes: (n: number) => new Uint8Array(n).fill(7), uuid: () => '' },
      port: 0,
    });
    const heard: string[] = [];
    service.onStopped((m) => heard.push(m));
    try {
      expect((await service.start()).success).toBe(true);
      const port = service.port;
      fail!(tcpSocketError('accept failed: EMFILE (Too many open files)'));
      // The same failure arrives twice, as a system that keeps refusing may report it. The second
      // comes when the service has already stopped and must not be announced again.
      fail!(tcpSocketError('accept failed: EMFILE (Too many open files)'));
      expect(heard).toEqual(['近场输入已停止：系统不再接受连接，请重新启动（accept failed: EMFILE (Too many open files)）']);
      expect([service.running, service.code, service.url]).toEqual([false, '', null]);
      // The port was let go: a new start listens on the same one again and serves.
      expect((await service.start()).success).toBe(true);
      // The service was set up with port 0, yet the second start has to return to the number the
      // first one was given, so that an address already shown goes on working. No wait stands
      // between the failure and this start.
      expect(service.port).toBe(port);
      expect((await request(port, 'GET', '/')).status).toBe(200);
      expect(heard).toHaveLength(1);
    } finally {
      await service.stop();
    }
  });

  it('drops open connections at once when it stops', async () => {
    lan = await startLanServer();
    // A bare socket instead of the request helper, which would send a complete request and leave
    // nothing half done.
    const socket = net.connect(lan.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The listener is attached before the stop, otherwise the close event could pass before anyone
    // waits for it.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The blank line that ends the headers is left out, so the server goes on waiting for more of
    // this request.
    const half = 'GET / HTTP/1.1\r\nHost: x\r\n'; // half a request, kept open
    socket.write(half);
    // The server holds the connection and its half request before it stops.
    await lan.whenSeen((s) => s.open === 1 && s.bytesIn === half.length);
    const started = Date.now();
    await lan.service.stop();
    await closed;
    // Half a second is well below the default linger of 2 seconds and request deadline of 10 in
    // httpConnection.ts, so it is the stop that closes the socket and not a timer running out.
    expect(Date.now() - started).toBeLessThan(500);
  });
});

describe('the security code', () => {
  // Two bytes are read as one number, high byte first, and the code is 1000 plus its remainder by
  // 9000: 0xf617 is 62999, remainder 8999, code 9999. The numbers 63000 to 65535 are drawn again
  // because they would make the codes 1000 to 3535 likelier than the rest.
  it.each([
    [[0, 0], '1000'],
    [[0x23, 0x28], '1000'], // 9000 → 1000 again
    [[0xf6, 0x18], null], // 63000: past the last whole multiple of 9000, drawn again
    [[0xff, 0xff], null],
    [[0xf6, 0x17], '9999'], // 62999
  ])('bytes %j give %s', (bytes, code) => {
    // The second draw is the number 1 and gives 1001, the code expected wherever the first draw is
    // rejected. The call count shows that an accepted first draw is not followed by another.
    const draws = [bytes, [0x00, 0x01]];
    const source = jest.fn(() => new Uint8Array(draws.shift()!));
    expect(generateSecurityCode(source)).toBe(code ?? '1001');
    expect(source).toHaveBeenCalledTimes(code === null ? 2 : 1);
  });
});

describe('guessing the code', () => {
  const browser = '127.0.0.1';
  const guesser = '127.0.0.2';
  // A call from an address (any of 127.0.0.0/8), carrying a token or not.
  const call = (from: string, code: string, opts: { action?: string; token?: string } = {}) =>
    request(
      lan.port,
      'POST',
      '/submit',
      JSON.stringify({ action: opts.action ?? 'auth', code, token: opts.token, date_key: '2025-03-14', content: `来自 ${from}` }),
      { 'Content-Type': 'application/json' },
      from,
    ).then((r) => [r.status, (r.json as { error?: string }).error ?? 'ok']);
  // Needs the right code to be judged, so it has to be called while no pause is running.
  const tokenOf = async (from: string) =>
    ((await postJson(lan.port, { action: 'auth', code: lan.service.code }, from)).json as { token: string }).token;
  const wrong = () => (lan.service.code === '1234' ? '4321' : '1234');
  const refused = [403, '安全码错误'];
  const paused = (seconds: number) => [429, `尝试次数过多，请 ${seconds} 秒后再试`];

  beforeEach(async () => {
    // Pauses run on this clock, so time passes for them just when a test advances it.
    lan = await startLanServer({ clock: new FakeClock(new Date(2025, 2, 14, 9, 0, 0)) });
  });

  it('pauses after five wrong codes, doubling the pause each time, while the browser with its token goes on', async () => {
    const token = await tokenOf(browser);
    for (let i = 0; i < 3; i++) expect(await call(guesser, wrong())).toEqual(refused);
    // A right code in between resets nothing.
    expect(await call(browser, lan.service.code, { action: 'fragment', token })).toEqual([200, 'ok']);
    // With the three above these make five. An unknown action does not spare a wrong code from
    // being counted, because the code is judged before the action.
    for (let i = 0; i < 2; i++) expect(await call(guesser, wrong(), { action: 'anything' })).toEqual(refused);

    let pause = firstPauseMs;
    // The rounds go through pauses of 30, 60 and 120 seconds, each started by the wrong code at
    // the end of what came before.
    for (let round = 0; round < 3; round++) {
      expect(await call(guesser, wrong())).toEqual(paused(pause / 1000));
      // Nothing without a token is judged: not the right code, and not from the address that
      // verified before (another device may have it now, or share it behind NAT).
      expect(await call(guesser, lan.service.code)).toEqual(paused(pause / 1000));
      expect(await call(browser, lan.service.code)).toEqual(paused(pause / 1000));
      expect(await call(guesser, lan.service.code, { token: 'made-up' })).toEqual(paused(pause / 1000));
      expect(await call(browser, lan.service.code, { action: 'fragment', token })).toEqual([200, 'ok']);
      lan.clock.advance(pause - 1500);
      // There are 1.5 seconds left, shown rounded up to 2. Calls refused during a pause do not
      // lengthen it, or the 1500 ms below would not be enough to end it.
      expect(await call(guesser, wrong())).toEqual(paused(2));
      lan.clock.advance(1500);
      // The pause is over: one code is looked at, and a wrong one starts the next pause.
      expect(await call(guesser, wrong())).toEqual(refused);
      pause *= 2;
    }
    // After three doublings the pause is 240 seconds, started by the last round's wrong code.
    lan.clock.advance(pause);
    expect(await call(guesser, lan.service.code)).toEqual([200, 'ok']);
    // One fragment was sent before the first pause and one in each of the three rounds, all with
    // the token; the refused calls stored nothing.
    expect(lan.rows()).toHaveLength(4);
  });

  it("ends a token's trust at a wrong code sent with it", async () => {
    const token = await tokenOf(browser);
    for (let i = 0; i < 5; i++) expect(await call(guesser, wrong())).toEqual(refused);
    // With a stolen token a guesser gets one look, not a free run through the pause.
    expect(await call(guesser, wrong(), { token })).toEqual(refused);
    // The clock has not moved and the pause still stands at 30 seconds, so the wrong code sent
    // with the token did not start a longer one.
    expect(await call(guesser, lan.service.code, { token })).toEqual(paused(30));
    // The browser the token was given to loses it too and has to wait out the pause like everyone
    // else.
    expect(await call(browser, lan.service.code, { action: 'fragment', token })).toEqual(paused(30));
    expect(lan.rows()).toEqual([]);
  });

  it('counts afresh after a restart, which makes a new code and forgets the tokens', async () => {
    const token = await tokenOf(browser);
    for (let i = 0; i < 5; i++) expect(await call(guesser, wrong())).toEqual(refused);
    expect(await call(guesser, wrong())).toEqual(paused(30));
    await lan.service.stop();
    await lan.service.start();
    // Five codes are looked at again although the clock has not moved since the pause, and the
    // pause that follows is the first, shortest one.
    for (let i = 0; i < 5; i++) expect(await call(guesser, wrong())).toEqual(refused);
    expect(await call(guesser, lan.service.code)).toEqual(paused(30));
    expect(await call(browser, lan.service.code, { token })).toEqual(paused(30));
  });

  it('lets a guesser at full speed try no more than 16 codes in 24 hours', () => {
    const clock = new FakeClock(new Date(2025, 2, 14, 9, 0, 0));
    const throttle = new CodeThrottle(clock, () => 'token');
    const end = clock.now().getTime() + 24 * 3600 * 1000;
    let looked = 0;
    // One call a second, refused or not (one a millisecond would find the same: the 17th
    // code comes 34 hours in).
    while (clock.now().getTime() < end) {
      // Every call brings a wrong code and no token; those made during a pause get another kind of
      // verdict and are not counted as looked at.
      if (throttle.judge(false, undefined).kind === 'wrong') looked++;
      clock.advance(1000);
    }
    expect(looked).toBe(16);
  });
});
