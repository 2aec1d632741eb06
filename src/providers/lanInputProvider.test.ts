/*
 * Runs the real LanInputProvider and LanBackgroundService against a fake server and, mostly, a
 * fake foreground service, so the tests see the order in which state, notifications and platform
 * calls change. A listener records status and error at each notification, while the fakes log the
 * calls they receive. Outcomes of a start are queued in `server.results` beforehand; a gated
 * promise there holds a start open so that a second start or a disposal can land in the middle of
 * it.
 */
import { LanInputProvider, type LanInputStatus } from '@/providers/lanInputProvider';
import { LanBackgroundService } from '@/services/lan/lanBackgroundService';
import type { StartResult } from '@/services/lan/lanTypes';
import type { ForegroundService } from '@/platform/lanPorts';
import { FakeForegroundService } from '../../test/fakeLanPlatform';
import { FakeLanServer } from '../../test/fakeLanServer';

/**
 * The executor of a Promise runs synchronously, so `resolve` is set before the return; the `!`
 * tells TypeScript what it cannot see.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Passing null differs from passing nothing: a default applies only to undefined, so null reaches
 * LanBackgroundService as a missing service. `seen` keeps values as they were at each
 * notification, `state()` reads them when called.
 */
function setup(foreground: ForegroundService | null = new FakeForegroundService()) {
  const server = new FakeLanServer();
  const provider = new LanInputProvider(server, new LanBackgroundService(foreground));
  const seen: [LanInputStatus, string | null][] = [];
  provider.addListener(() => seen.push([provider.status, provider.errorMessage]));
  const state = () => ({ status: provider.status, url: provider.url, code: provider.code, port: provider.port, error: provider.errorMessage });
  return { server, provider, seen, state };
}

describe('LanInputProvider', () => {
  it('starts: spinner, then the address and code, with the keep-alive service on; stops back to idle', async () => {
    const foreground = new FakeForegroundService();
    const { provider, server, seen, state } = setup(foreground);
    expect(state()).toEqual({ status: 'idle', url: null, code: '', port: 8023, error: null });

    await provider.start();
    // The initial idle is absent because the listener hears changes only. "running" is announced
    // before the keep-alive start is awaited.
    expect(seen.map(([s]) => s)).toEqual(['starting', 'running']);
    expect(state()).toEqual({ status: 'running', url: 'http://192.168.1.21:8023', code: '1111', port: 8023, error: null });
    expect(foreground.calls).toEqual(['start']);

    await provider.stop();
    expect(state()).toEqual({ status: 'idle', url: null, code: '', port: 8023, error: null });
    expect([server.calls, foreground.calls]).toEqual([['start', 'stop'], ['start', 'stop']]);
  });

  // Rows hold either a ready result or a function that makes one. The second covers `message ??
  // null`; in the third the provider's own catch turns the throw into a failed result, with its
  // prefix before the error text.
  it.each([
    ['a failed start', { success: false, message: '端口 8023 被占用，请更换端口后重试' }, '端口 8023 被占用，请更换端口后重试'],
    ['a failed start without a message', { success: false }, null],
    ['a start that throws', () => Promise.reject(new Error('socket closed')), '启动失败：发生了意外错误，请重试\n详情：socket closed'],
  ])('%s ends in the error state, without the keep-alive service', async (_n, result, message) => {
    const foreground = new FakeForegroundService();
    const { provider, server, state } = setup(foreground);
    server.results = [result as StartResult];
    await provider.start();
    expect(state()).toEqual({ status: 'error', url: null, code: '', port: 8023, error: message });
    // The keep-alive start sits in the success branch alone, so a failed start has nothing to
    // undo.
    expect(foreground.calls).toEqual([]);
  });

  it('shows a server that stopped on its own as stopped, drops the notification, and starts again', async () => {
    const foreground = new FakeForegroundService();
    const { provider, server, state } = setup(foreground);
    await provider.start();
    server.stopOnItsOwn('近场输入已停止：系统不再接受连接，请重新启动（accept failed）');
    // Checked without waiting: the provider clears address and code and notifies within the
    // server's callback.
    expect(state()).toEqual({ status: 'error', url: null, code: '', port: 8023, error: '近场输入已停止：系统不再接受连接，请重新启动（accept failed）' });
    // The provider does not await the keep-alive stop here, so one timer turn lets it reach the
    // fake before the calls are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(foreground.calls).toEqual(['start', 'stop']);
    provider.dismissError();
    await provider.start();
    expect(state()).toMatchObject({ status: 'running', code: '1222', error: null });
    // Not running: a late report changes nothing.
    await provider.stop();
    // The status is idle by now, and the handler acts only on "running"; without that guard a
    // deliberate stop could turn into an error.
    server.stopOnItsOwn('近场输入已停止：…');
    expect(state().status).toBe('idle');
  });

  it('ignores a second start while one is under way', async () => {
    const { provider, server, seen } = setup();
    const gate = deferred<StartResult>();
    server.results = [() => gate.promise];
    const first = provider.start();
    // Returns at once although the gate is still closed, since the status is already "starting".
    // Had it reached the server, `calls` would hold two starts.
    await provider.start();
    gate.resolve({ success: true });
    await first;
    expect(server.calls).toEqual(['start']);
    expect(seen.map(([s]) => s)).toEqual(['starting', 'running']);
  });

  it('retries after a failure: the message is cleared first, then a new code is shown', async () => {
    const { provider, server, seen } = setup();
    server.results = [{ success: false, message: '未检测到局域网连接，请连接WiFi后重试' }];
    await provider.start();
    // Emptied in place, because the listener closes over this same array; only the retry's
    // notifications remain.
    seen.length = 0;

    // What the page's "重试" does.
    provider.dismissError();
    await provider.start();
    expect(seen).toEqual([
      ['idle', null],
      ['starting', null],
      ['running', null],
    ]);
    expect(provider.code).toBe('1111');

    // Each start shows a fresh code.
    await provider.stop();
    await provider.start();
    expect(provider.code).toBe('1222');
  });

  it('dismissError does nothing outside the error state', async () => {
    const { provider, seen } = setup();
    provider.dismissError();
    await provider.start();
    seen.length = 0;
    provider.dismissError();
    expect([provider.status, seen]).toEqual(['running', []]);
  });

  const broken: [string, ForegroundService | null][] = [
    ['that is missing', null],
    ['that fails', { start: () => Promise.reject(new Error('no channel')), stop: () => Promise.reject(new Error('no channel')) }],
    ['without its methods', {} as ForegroundService],
  ];
  // The provider awaits the keep-alive start and stop without a catch, so LanBackgroundService has
  // to absorb each failure, even the TypeError from calling a method `{}` lacks. Otherwise the
  // awaits below would reject.
  it.each(broken)('a keep-alive service %s changes nothing', async (_n, foreground) => {
    const { provider, server, state } = setup(foreground);
    await provider.start();
    expect(state().status).toBe('running');
    await provider.stop();
    expect(state().status).toBe('idle');
    expect(server.calls).toEqual(['start', 'stop']);
  });

  it('undoes a keep-alive start that returns after the stop (a permission dialog answered late)', async () => {
    const answered = deferred<void>();
    const calls: string[] = [];
    const foreground: ForegroundService = {
      start: async () => {
        calls.push('start');
        await answered.promise;
        calls.push('started');
      },
      stop: async () => {
        calls.push('stop');
      },
    };
    const { provider } = setup(foreground);
    const starting = provider.start();
    // `starting` cannot be awaited yet, as it hangs on the unanswered dialog; a timer turn takes
    // the provider as far as "running".
    await new Promise((r) => setTimeout(r, 0));
    expect(provider.status).toBe('running');
    await provider.stop();
    answered.resolve();
    await starting;
    // The provider asks for one stop, which arrives while the start is still pending. The second
    // comes from LanBackgroundService once that start has finished, or the notification would
    // outlive the server.
    expect(calls).toEqual(['start', 'stop', 'started', 'stop']);
  });

  it('disposal (the screen tree torn down) stops the server, then the keep-alive service, and reports idle', async () => {
    const foreground = new FakeForegroundService();
    const { provider, server } = setup(foreground);
    await provider.start();
    provider.dispose();
    // Holds right after `dispose()`, which calls the server's stop synchronously; the keep-alive
    // stop is chained on that promise and needs the turn awaited below.
    expect(server.calls).toEqual(['start', 'stop']);
    expect([provider.status, provider.url, provider.code]).toEqual(['idle', null, '']);
    await new Promise((r) => setImmediate(r));
    expect(foreground.calls).toEqual(['start', 'stop']);
  });

  it('a server that comes up after disposal is stopped', async () => {
    const { provider, server } = setup();
    const gate = deferred<StartResult>();
    server.results = [() => gate.promise];
    const starting = provider.start();
    provider.dispose();
    gate.resolve({ success: true });
    await starting;
    // Disposal sends the first stop while the start is still pending. When the start then
    // succeeds, the provider finds itself disposed and sends the second, since the first may have
    // come too early.
    expect(server.calls).toEqual(['start', 'stop', 'stop']);
  });
});
