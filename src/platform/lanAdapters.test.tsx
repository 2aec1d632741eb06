// The Android adapters of the local-network input over what they hand the native side:
// react-native-tcp-socket's module (its events arrive as the bridge delivers them), expo-network's
// Wi-Fi address, and expo-asset's copy of a bundled asset.
import { DeviceEventEmitter, NativeModules } from 'react-native';
import ExpoNetwork from 'expo-network/build/ExpoNetwork';
import { Asset } from 'expo-asset';
import { File, Paths } from 'expo-file-system';
import { type TcpConnection } from '@/platform/lanPorts';
import type { AppError } from '@/core/errors';

type Call = [string, ...unknown[]];

// The library reads its native module when it is first imported.
const calls: Call[] = [];
const native = Object.fromEntries(
  ['listen', 'close', 'write', 'end', 'destroy', 'pause', 'resume', 'setNoDelay', 'setKeepAlive', 'addListener', 'removeListeners'].map((name) => [
    name,
    (...args: unknown[]) => {
      if (name !== 'addListener' && name !== 'removeListeners') calls.push([name, ...args]);
    },
  ]),
);
(NativeModules as Record<string, unknown>).TcpSockets = native;

const { createTcpServerFactory } = require('@/platform/tcpServer') as typeof import('@/platform/tcpServer');
const { serveHttpConnection } = require('@/services/lan/httpConnection') as typeof import('@/services/lan/httpConnection');

/**
 * Listeners run synchronously inside emit, so a test can check the effect on the next line. The id
 * in the payload tells the library which server or socket the event is for.
 */
const emit = (event: string, payload: object) => DeviceEventEmitter.emit(event, payload);
/**
 * Socket bytes cross the bridge as base64 text, in both directions.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const callsOf = (name: string) => calls.filter((c) => c[0] === name);

beforeEach(() => {
  calls.length = 0;
});

async function listening(onConnection: (c: TcpConnection) => void = () => undefined, maxConnections = 48) {
  // Not awaited yet: the promise settles only after the listening event below, which needs the
  // server id from the recorded call. Awaiting here would hang.
  const pending = createTcpServerFactory().listen(8023, '0.0.0.0', { maxConnections }, onConnection);
  // The library picks the server id, so it is read from the call instead of being assumed. Index 0
  // is right because the record starts empty and a test opens one server.
  const [, serverId, options] = callsOf('listen')[0] as [string, number, object];
  emit('listening', { id: serverId, connection: { localAddress: '0.0.0.0', localPort: 8023, localFamily: 'IPv4' } });
  return { server: await pending, serverId, options };
}

/**
 * Plays the native accept. The socket id is the caller's choice here, and later data, written, end
 * and close events must carry the same one.
 */
function connect(serverId: number, socketId: number) {
  emit('connection', {
    id: serverId,
    info: { id: socketId, connection: { localAddress: '192.168.1.20', localPort: 8023, remoteAddress: '192.168.1.30', remotePort: 50123, remoteFamily: 'IPv4' } },
  });
}

describe('TCP server on react-native-tcp-socket', () => {
  it('listens on the wildcard address without shared binding, and serves a request', async () => {
    const connections: TcpConnection[] = [];
    const { server, serverId, options } = await listening((c) => {
      connections.push(c);
      serveHttpConnection(c, { handle: async () => ({ status: 200, body: '好' }) });
    });
    expect(options).toEqual({ port: 8023, host: '0.0.0.0', reuseAddress: false });

    connect(serverId, 7000);
    expect(connections[0].remoteAddress).toBe('192.168.1.30');
    emit('data', { id: 7000, data: base64('GET / HTTP/1.1\r\nHost: phone\r\nConnection: close\r\n\r\n') });
    // The handler is async, so its answer is written only after pending promises have run; a zero
    // timer lets them finish.
    await new Promise((r) => setTimeout(r, 0));

    // A recorded write holds the name, socket id, base64 payload and message id. The last is
    // needed to report that very write as done.
    const [, socketId, payload, msgId] = callsOf('write')[0] as [string, number, string, number];
    expect(socketId).toBe(7000);
    const answer = Buffer.from(payload, 'base64').toString('utf8');
    expect(answer.startsWith('HTTP/1.1 200 OK\r\n')).toBe(true);
    // The body directly follows the blank line that ends the headers, and its one character, three
    // bytes in UTF-8, survives the base64 trip.
    expect(answer.endsWith('\r\n\r\n好')).toBe(true);
    // The library closes the socket on another thread than the writer's: the close waits for the write.
    expect(callsOf('end')).toEqual([]);
    emit('written', { id: 7000, msgId });
    expect(callsOf('end')).toEqual([['end', 7000]]);
    emit('close', { id: 7000, hadError: false });

    await server.close();
    expect(callsOf('close')).toEqual([['close', serverId]]);
  });

  it('keeps a connection writable after its peer ends, and drops open ones when closed', async () => {
    const ends: string[] = [];
    const { server, serverId } = await listening((c) => {
      c.onEnd(() => ends.push('end'));
    });
    connect(serverId, 7100);
    connect(serverId, 7101);
    emit('end', { id: 7100 });
    expect(ends).toEqual(['end']);
    // The peer's end closes only its sending half. An answer may still be due, so the adapter must
    // not end its own side in response.
    expect(callsOf('end')).toEqual([]);
    await server.close();
    // 7100 is dropped too, since a peer's end alone does not make a connection closed. Sorting
    // keeps the order of the drops out of the check.
    expect(callsOf('destroy').map((c) => c[1]).sort()).toEqual([7100, 7101]);
  });

  it('closes a connection beyond the cap as it comes, unseen, and takes one again once another closed', async () => {
    const seen: string[] = [];
    const { server, serverId } = await listening((c) => seen.push(c.remoteAddress), 2);
    connect(serverId, 7200);
    connect(serverId, 7201);
    connect(serverId, 7202);
    // The cap is 2, so the callback never hears of 7202.
    expect(seen).toHaveLength(2);
    // The library's destroy: its native side closes the socket and (patched) ends its threads.
    expect(callsOf('destroy')).toEqual([['destroy', 7202]]);
    emit('close', { id: 7202, hadError: false });
    emit('close', { id: 7200, hadError: false });
    // With 7200 gone only 7201 is still open, one below the cap, so 7203 is let in and becomes the
    // third connection seen.
    connect(serverId, 7203);
    expect(seen).toHaveLength(3);
    await server.close();
  });

  it('stops and resumes reading, and tells how much output waits until the native side has written it', async () => {
    const drains: number[] = [];
    let connection!: TcpConnection;
    const { server, serverId } = await listening((c) => {
      connection = c;
      // Records the output still waiting at the moment of the drain, which shows that the count is
      // brought down before the listener is called.
      c.onDrain(() => drains.push(c.pendingOutput));
    });
    connect(serverId, 7300);
    connection.pause();
    expect(callsOf('pause')).toEqual([['pause', 7300]]);
    connection.write(new Uint8Array(1000));
    connection.write(new Uint8Array(500));
    // Pausing stops reading only: both writes still go out, and 1000 + 500 bytes count as waiting.
    expect(connection.pendingOutput).toBe(1500);
    const [first, second] = callsOf('write').map((c) => c[3] as number);
    emit('written', { id: 7300, msgId: first });
    // The first confirmation takes off its own 1000 bytes and leaves 500. A drain is reported only
    // when the count reaches 0, not at each finished write.
    expect([connection.pendingOutput, drains]).toEqual([500, []]);
    emit('written', { id: 7300, msgId: second });
    expect([connection.pendingOutput, drains]).toEqual([0, [0]]);
    connection.resume();
    expect(callsOf('resume')).toEqual([['resume', 7300]]);
    await server.close();
  });

  it('tells its owner once when the native server fails after listening, and closes it again without harm', async () => {
    const failures: AppError[] = [];
    // Calls listen directly, as the helper above passes no onFailure.
    const pending = createTcpServerFactory().listen(8023, '0.0.0.0', { maxConnections: 48, onFailure: (e) => failures.push(e) }, () => undefined);
    const [, serverId] = callsOf('listen')[0] as [string, number];
    emit('listening', { id: serverId, connection: { localAddress: '0.0.0.0', localPort: 8023, localFamily: 'IPv4' } });
    const server = await pending;
    connect(serverId, 7400);
    // The accept loop's end: the library closes its server on its own (one native close).
    emit('error', { id: serverId, error: 'accept failed: EMFILE (Too many open files)' });
    // A repeated error must not be reported again: the array match below also requires exactly one
    // entry.
    emit('error', { id: serverId, error: 'accept failed: EMFILE (Too many open files)' });
    expect(failures).toMatchObject([{ code: 'lan.socket', detail: 'accept failed: EMFILE (Too many open files)' }]);
    expect(callsOf('close').length).toBeGreaterThanOrEqual(1);
    // The owner's close sends another; the patched module takes a second close of an id as nothing.
    await server.close();
    // The open connection is dropped exactly once, although both the failure and the owner's close
    // may tear the server down.
    expect(callsOf('destroy')).toEqual([['destroy', 7400]]);
  });

  it('ends a connection whose write failed, so nothing later reaches the peer', async () => {
    let connection!: TcpConnection;
    const { server, serverId } = await listening((c) => (connection = c));
    connect(serverId, 7500);
    connection.write(new Uint8Array([1]));
    connection.write(new Uint8Array([2]));
    const [first] = callsOf('write').map((c) => c[3] as number);
    // A failed write arrives as the same written event with err set, not as an error event. The
    // second write is still unconfirmed at this point, and the connection is destroyed without
    // waiting for it.
    emit('written', { id: 7500, msgId: first, err: 'No thread to write with' });
    expect(callsOf('destroy')).toEqual([['destroy', 7500]]);
    emit('close', { id: 7500, hadError: true });
    connection.write(new Uint8Array([3]));
    // The count stays at 2: a write after the close is swallowed without an exception and never
    // reaches the native side.
    expect(callsOf('write')).toHaveLength(2);
    await server.close();
  });

  it('fails with a socket error when the native listen fails', async () => {
    const pending = createTcpServerFactory().listen(8023, '0.0.0.0', { maxConnections: 48 }, () => undefined);
    const [, serverId] = callsOf('listen')[0] as [string, number];
    // An error that comes before the listening event rejects the pending listen, with the native
    // text kept as the detail. After that event the same kind of error goes to onFailure instead.
    emit('error', { id: serverId, error: 'bind failed: EADDRINUSE (Address already in use)' });
    await expect(pending).rejects.toMatchObject({ code: 'lan.socket', detail: 'bind failed: EADDRINUSE (Address already in use)' });
  });
});

describe('network interfaces through expo-network', () => {
  afterEach(() => jest.restoreAllMocks());
  const { createNetworkInterfaces } = require('@/platform/networkInterfaces') as typeof import('@/platform/networkInterfaces');

  it.each([
    ['the Wi-Fi address', async () => '192.168.1.20', [{ name: 'wlan0', addresses: [{ address: '192.168.1.20', family: 'IPv4' }] }]],
    ['no Wi-Fi (0.0.0.0)', async () => '0.0.0.0', []],
    ['an address that is none', async () => '300.1.1.1', []],
    [
      'a failure of the Wi-Fi service',
      async () => {
        throw new Error('expo-network could not acquire Wi-Fi information');
      },
      [],
    ],
  ])('%s', async (_name, answer, interfaces) => {
    jest.spyOn(ExpoNetwork, 'getIpAddressAsync').mockImplementation(answer);
    expect(await createNetworkInterfaces().list()).toEqual(interfaces);
  });
});

// Each asset its own module, registered as a release build has it: named as the Android resource
// Metro made of it (an image a drawable, the page a raw file), without a scheme.
jest.mock('../../assets/favicon.png', () => 101);
// Importing an asset yields a number under Metro, and that number is the key into the registry.
// Jest hoists these mocks above the imports, so their factories can use only literals.
jest.mock('../../assets/lanPage.html', () => 102);
const registered: Record<number, object> = {
  101: { name: 'favicon', type: 'png', uri: 'assets_favicon', width: 32, height: 32 },
  102: { name: 'lanPage', type: 'html', uri: 'assets_lanpage' },
};

describe('the bundled assets through expo-asset', () => {
  beforeEach(() => {
    const registry = jest.requireMock('@react-native/assets-registry/registry') as { getAssetByID: jest.Mock };
    // The fields shared by both assets come first and the registered ones are spread over them.
    // The hash differs by id, so each asset gets its own cache file, such as
    // ExponentAsset-hash101.png.
    registry.getAssetByID.mockImplementation((id: number) => ({
      httpServerLocation: '/assets/assets',
      scales: [1],
      hash: `hash${id}`,
      fileHashes: [`hash${id}`],
      ...registered[id],
    }));
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['favicon.png', 'assets_favicon', 'png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])],
    ['lanPage.html', 'assets_lanpage', 'html', new TextEncoder().encode('<!DOCTYPE html>\n<title>近场输入</title>\n')],
  ] as const)('has %s copied from the resource %s into the cache and reads it there, again after a failure', async (name, resource, type, bytes) => {
    const downloads: [string, string][] = [];
    // Asset.downloadAsync as expo-asset has it, its native copy into the cache stood in for.
    jest.spyOn(Asset.prototype, 'downloadAsync').mockImplementation(async function (this: Asset) {
      if (this.downloaded) return this;
      // Noted before the failure is thrown, so the list counts attempts and not only successes.
      downloads.push([this.uri, this.type]);
      // Only the first attempt fails, leaving downloaded unset, so the next read has to try again.
      if (downloads.length === 1) throw new Error('Unable to download asset');
      const file = new File(Paths.cache, `ExponentAsset-${this.hash}.${this.type}`);
      file.write(bytes);
      // The file is written before localUri points to it, since the adapter reads the bytes from
      // that place.
      this.localUri = file.uri;
      this.downloaded = true;
      return this;
    });
    const { createAppAssets } = require('@/platform/appAssets') as typeof import('@/platform/appAssets');
    const assets = createAppAssets();
    // A failed copy gives null instead of a rejection, and that null is not kept: the second read
    // makes another attempt. Three reads therefore leave two downloads, one failed and one good.
    expect(await assets.read(name)).toBeNull();
    expect(await assets.read(name)).toEqual(bytes);
    // Read once, then kept.
    expect(await assets.read(name)).toEqual(bytes);
    // The native side finds the resource by that name, in res/raw or res/drawable.
    expect(downloads).toEqual([
      [resource, type],
      [resource, type],
    ]);
  });
});
