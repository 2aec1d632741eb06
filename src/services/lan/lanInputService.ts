// The phone's small web server for typing fragments on another device of the same network:
// one page, its icon and one JSON endpoint that takes the security code with every call.
//
// The page (assets/lanPage.html) is the whole browser client, its style and script inline, and
// loads nothing but the icon. Two screens: the security code, then the fragment form. The
// browser keeps only the token the server hands out for a right code, which every call carries
// (while guessing is paused the server judges only calls with a valid token).
//
// The endpoint answers only the page it served: a JSON body (which another web site cannot
// send without the browser asking first, and that question is answered 404), a Host that is
// the address shown or a loopback one (so a name that a rebinding DNS points here is refused),
// and no Origin but this host's. Guessing of the code is slowed (codeThrottle.ts).
import { AppError, errorMessage, errorText, isAppError } from '@/core/errors';
import { isDateKey } from '@/core/time';
import { type AppAssetName, type AppAssets, type NetworkInterface, type NetworkInterfaces, type TcpServer, type TcpServerFactory } from '@/platform/lanPorts';
import type { Clock, RandomSource } from '@/platform/ports';
import type { FragmentService } from '@/services/fragmentService';
import { CodeThrottle } from '@/services/lan/codeThrottle';
import { ConnectionSlots } from '@/services/lan/connectionSlots';
import { defaultHttpLimits, serveHttpConnection, type HttpLimits, type HttpRefusal, type LanRequest, type LanResponse } from '@/services/lan/httpConnection';
import type { LanServer, StartResult } from '@/services/lan/lanTypes';
import { generateSecurityCode } from '@/services/lan/securityCode';

export const defaultLanPort = 8023;
/**
 * Connections served at once: a few browsers (each opens up to six) with room to spare. Each is
 * a socket and, on Android, two threads. When they are all taken an idle one makes room
 * (connectionSlots.ts).
 */
export const maxLanConnections = 48;
/** The share of the connections one address may hold. */
export const lanConnectionsPerAddress = 16;
/**
 * Sockets the TCP layer keeps open beyond those served: the ones closed to make room or turned
 * away, until their close is through. Any more are closed by the TCP layer as they come.
 */
const closingHeadroom = 16;

export interface LanInputDeps {
  tcpServers: TcpServerFactory;
  networkInterfaces: NetworkInterfaces;
  appAssets: AppAssets;
  fragments: FragmentService;
  clock: Clock;
  random: RandomSource;
  /** 8023 unless given; 0 takes a free one, kept for every later start (tests). */
  port?: number;
  limits?: Partial<HttpLimits>;
  /** `maxLanConnections` unless given. */
  maxConnections?: number;
  /** `lanConnectionsPerAddress` unless given. */
  connectionsPerAddress?: number;
}

const jsonType = 'application/json; charset=utf-8';

/** A request body of the wrong shape (code 'input.invalid'); its stored form follows "服务器错误：". */
function bodyFormatError(message: string): AppError {
  return new AppError('input.invalid', message);
}

/**
 * The address shown to the user: the first IPv4 address of "wlan0" or "en0" (the Wi-Fi), else
 * the first IPv4 address of any other interface; never loopback or link-local. Null when none.
 */
export function chooseLocalAddress(interfaces: readonly NetworkInterface[]): string | null {
  let fallback: string | null = null;
  for (const iface of interfaces) {
    if (iface.name.startsWith('lo')) continue;
    const first = iface.addresses.find((a) => a.family === 'IPv4' && !a.address.startsWith('169.254.'));
    if (!first) continue;
    if (iface.name === 'wlan0' || iface.name === 'en0') return first.address;
    fallback ??= first.address;
  }
  return fallback;
}

/** The one value of a header, or null when it is missing or sent more than once. */
function singleHeader(request: LanRequest, name: string): string | null {
  const values = request.headers.filter(([n]) => n === name);
  return values.length === 1 ? values[0][1] : null;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export class LanInputService implements LanServer {
  private _server: TcpServer | null = null;
  private _code = '';
  private _localAddress: string | null = null;
  private _port: number;
  private _chosenPort: number | null = null;
  private _throttle: CodeThrottle;
  // The assets as read, kept for the service's life; one that could not be read is asked again.
  private readonly _assets = new Map<AppAssetName, Uint8Array>();
  // Bumped by every start and stop: a start overtaken by a stop drops what it opened.
  private _generation = 0;
  private readonly _stoppedListeners = new Set<(message: string) => void>();

  constructor(private readonly _deps: LanInputDeps) {
    this._port = _deps.port ?? defaultLanPort;
    this._throttle = this._newThrottle();
  }

  private _newThrottle(): CodeThrottle {
    return new CodeThrottle(this._deps.clock, () => hex(this._deps.random.bytes(16)));
  }

  get supported(): boolean {
    return this._deps.tcpServers.available;
  }

  get url(): string | null {
    return this._localAddress === null ? null : `http://${this._localAddress}:${this._port}`;
  }

  get code(): string {
    return this._code;
  }

  get port(): number {
    return this._port;
  }

  get running(): boolean {
    return this._server !== null;
  }

  async start(): Promise<StartResult> {
    if (this._server) await this.stop();
    const generation = ++this._generation;
    const wanted = this._deps.port ?? defaultLanPort;
    // A free port chosen once stays, so the address shown survives a restart.
    this._port = wanted === 0 && this._chosenPort !== null ? this._chosenPort : wanted;
    this._code = generateSecurityCode((n) => this._deps.random.bytes(n));
    this._throttle = this._newThrottle();
    try {
      const address = await this._getLocalIp();
      if (address === null) return { success: false, message: '未检测到局域网连接，请连接WiFi后重试' };
      this._localAddress = address;
      const served = this._deps.maxConnections ?? maxLanConnections;
      const slots = new ConnectionSlots(served, this._deps.connectionsPerAddress ?? lanConnectionsPerAddress);
      const options = {
        maxConnections: served + closingHeadroom,
        onFailure: (error: AppError) => this._serverFailed(generation, error),
      };
      const server = await this._deps.tcpServers.listen(this._port, '0.0.0.0', options, (connection) => {
        const address = connection.remoteAddress;
        if (!slots.makeRoom(address)) {
          connection.destroy();
          return;
        }
        const http = serveHttpConnection(connection, {
          handle: (request) => this._handleRequest(request),
          refuse: (refusal) => this._refusal(refusal),
          limits: this._deps.limits,
        });
        slots.add(address, http);
        connection.onClose(() => slots.remove(http));
      });
      if (generation !== this._generation) {
        await server.close();
        return { success: false, message: '启动失败：服务已停止' };
      }
      this._server = server;
      this._port = server.port;
      if (wanted === 0) this._chosenPort = server.port;
      return { success: true };
    } catch (e) {
      if (isAppError(e, 'lan.socket')) return { success: false, message: `端口 ${this._port} 被占用，请更换端口后重试` };
      return { success: false, message: `启动失败：${errorMessage(e)}` };
    }
  }

  async stop(): Promise<void> {
    this._generation++;
    const server = this._server;
    this._server = null;
    this._code = '';
    this._localAddress = null;
    if (server) await server.close();
  }

  onStopped(listener: (message: string) => void): () => void {
    this._stoppedListeners.add(listener);
    return () => this._stoppedListeners.delete(listener);
  }

  /** The server stopped accepting while it ran: it is closed, and the screens are told. */
  private _serverFailed(generation: number, error: AppError): void {
    if (generation !== this._generation || this._server === null) return;
    this.stop().catch(() => undefined);
    const message = `近场输入已停止：系统不再接受连接，请重新启动（${error.detail ?? error.message}）`;
    for (const listener of [...this._stoppedListeners]) listener(message);
  }

  private async _getLocalIp(): Promise<string | null> {
    return chooseLocalAddress(await this._deps.networkInterfaces.list());
  }

  private async _handleRequest(request: LanRequest): Promise<LanResponse> {
    const path = request.target.split('?')[0];
    if (request.method === 'GET' && path === '/') {
      const page = await this._readAsset('lanPage.html');
      // The page is part of the app: one that cannot be read is the server's fault.
      if (page === null) return { status: 500 };
      return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: page };
    }
    if (request.method === 'GET' && (path === '/favicon.ico' || path === '/favicon.png')) {
      const icon = await this._readAsset('favicon.png');
      if (icon === null) return { status: 404 };
      return { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' }, body: icon };
    }
    if (request.method === 'POST' && path === '/submit') return this._handleSubmit(request);
    return { status: 404 };
  }

  private async _readAsset(name: AppAssetName): Promise<Uint8Array | null> {
    let bytes = this._assets.get(name) ?? null;
    if (bytes === null) {
      try {
        bytes = await this._deps.appAssets.read(name);
      } catch {
        return null;
      }
      if (bytes !== null) this._assets.set(name, bytes);
    }
    return bytes;
  }

  /** Whether the request comes from the page this server served (see the top of the file). */
  private _fromOwnPage(request: LanRequest): boolean {
    const host = singleHeader(request, 'host')?.toLowerCase();
    if (host === undefined) return false;
    const names = this._localAddress === null ? [] : [this._localAddress];
    const hosts = [...names, '127.0.0.1', 'localhost', '[::1]'].map((h) => `${h}:${this._port}`);
    if (!hosts.includes(host)) return false;
    const origins = request.headers.filter(([n]) => n === 'origin');
    return origins.length === 0 || (origins.length === 1 && origins[0][1].toLowerCase() === `http://${host}`);
  }

  private async _handleSubmit(request: LanRequest): Promise<LanResponse> {
    // Refused before anything is read or judged: such a call is no attempt at the code.
    if (!this._fromOwnPage(request)) return this._sendJson(403, '请求来源不被允许');
    const type = singleHeader(request, 'content-type');
    if (type === null || type.split(';')[0].trim().toLowerCase() !== 'application/json') {
      return this._sendJson(415, '请求内容类型必须为 application/json');
    }
    try {
      const body = parseBody(request.body);
      const action = optionalText(body, 'action');
      const code = optionalText(body, 'code');
      const token = optionalText(body, 'token');
      const verdict = code === undefined ? this._throttle.judgeToken(token) : this._throttle.judge(this._code !== '' && code === this._code, token);
      if (verdict.kind === 'paused') return this._sendJson(429, `尝试次数过多，请 ${Math.ceil(verdict.waitMs / 1000)} 秒后再试`);
      if (verdict.kind === 'wrong') return this._sendJson(403, '安全码错误');
      if (action === 'auth') return this._sendJson(200, undefined, { token: this._throttle.trust(token) });
      if (action === 'fragment') {
        const dateKey = optionalText(body, 'date_key');
        const content = optionalText(body, 'content');
        if (content === undefined || content.trim() === '') return this._sendJson(400, '请输入内容');
        if (dateKey === undefined || !isDateKey(dateKey)) return this._sendJson(400, '日期格式错误');
        if ((await this._deps.fragments.addText(content, dateKey)) === null) return this._sendJson(400, '请输入内容');
        return this._sendJson(200);
      }
      return this._sendJson(400, '未知操作');
    } catch (e) {
      return this._sendJson(500, `服务器错误：${errorText(e)}`);
    }
  }

  private _refusal(refusal: HttpRefusal): LanResponse {
    if (refusal === 'body-too-large') {
      const kib = Math.floor((this._deps.limits?.maxBodyBytes ?? defaultHttpLimits.maxBodyBytes) / 1024);
      return this._sendJson(413, `内容过长，最多 ${kib} KB`);
    }
    return { status: refusal === 'headers-too-large' ? 431 : 400 };
  }

  /** {"ok": true, ...extra} or {"ok": false, "error": …}, "ok" first. */
  private _sendJson(status: number, error?: string, extra?: Record<string, string>): LanResponse {
    const body = error === undefined ? { ok: true, ...extra } : { ok: false, error };
    return { status, headers: { 'Content-Type': jsonType }, body: JSON.stringify(body) };
  }
}

function parseBody(bytes: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8Strict(bytes));
  } catch (e) {
    if (isAppError(e, 'input.invalid')) throw e;
    // The parser's own text is English and quotes the body back: neither is for the user.
    throw bodyFormatError('请求内容不是有效的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bodyFormatError('请求内容不是 JSON 对象');
  return value as Record<string, unknown>;
}

/** A text field; null counts as absent, any other kind is an error. */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw bodyFormatError(`"${key}" 应为文本`);
  return value;
}

function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw bodyFormatError('请求内容不是 UTF-8 文本');
  }
}
