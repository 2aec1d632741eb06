// Looks for a newer release on the update host and decides what this installation is offered;
// downloads the package and hands it to the installer. It holds nothing between calls but its
// settings: the installation identifier and the time of the last silent check live in the
// secure store.
import { AppError } from '@/core/errors';
import type { Clock, FileStore, SecureStore } from '@/platform/ports';
import type { FileDownloader, PackageInfo, PackageInstaller } from '@/platform/updatePorts';
import { readBodyBytes } from '@/services/http/bodyText';
import { errorDetail } from '@/services/http/timedRequest';
import { withRetries } from '@/services/http/retry';
import { ManifestShapeError, UpdateManifest } from '@/services/update/updateManifest';
import { sha256OfReader } from '@/services/update/sha256';

export type UpdateStatus = 'upToDate' | 'updateAvailable' | 'forced' | 'unsupported' | 'error';

export type UpdateCheckResult =
  | { status: Exclude<UpdateStatus, 'error'>; manifest: UpdateManifest }
  | { status: 'error'; message: string; manifest?: undefined };

export const INSTALL_ID_KEY = 'ota_install_id';
export const LAST_CHECK_KEY = 'ota_last_check_time';

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface UpdateServiceDeps {
  /** The manifest's address; empty when this build has no update host (nothing is fetched). */
  manifestUrl: string;
  secureStore: SecureStore;
  fileStore: FileStore;
  clock: Clock;
  packageInfo: PackageInfo;
  downloader: FileDownloader;
  installer: PackageInstaller;
  /** A version 4 UUID from a cryptographic source. */
  randomUuid: () => string;
  fetch?: FetchFn;
  /** How to wait between attempts; tests pass one that does not. */
  sleep?: (ms: number) => Promise<void>;
}

const ATTEMPTS = 3;
const RETRY_DELAYS_MS = [1000, 2000];
const MANIFEST_TIMEOUT_MS = 15_000;
const DAY_MS = 86_400_000;
/** A manifest is a few hundred bytes; anything past this is not one. */
const MAX_MANIFEST_BYTES = 256 * 1024;
/** The longest a download may go without a byte before the attempt is dropped. */
const DOWNLOAD_IDLE_MS = 60_000;

/** The body is not UTF-8 or not JSON: the host serves something else, and asking again will not help. */
class ManifestFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestFormatError';
  }
}

class ManifestTimeoutError extends Error {
  constructor() {
    super('timeout');
    this.name = 'ManifestTimeoutError';
  }
}

class ConnectionError extends Error {
  constructor(cause: unknown) {
    super(errorDetail(cause));
    this.name = 'ConnectionError';
  }
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

function decodeUtf8Strict(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      // The decoder's own error, of whatever realm it comes from.
      throw new ManifestFormatError('not UTF-8');
    }
  }
  // Runtimes without TextDecoder: a round trip through URI escapes refuses broken sequences.
  let escaped = '';
  for (const b of bytes) escaped += '%' + b.toString(16).padStart(2, '0');
  try {
    return decodeURIComponent(escaped);
  } catch {
    throw new ManifestFormatError('not UTF-8');
  }
}

export class UpdateService {
  private readonly _fetch: FetchFn;

  constructor(private readonly _deps: UpdateServiceDeps) {
    const f = _deps.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
    this._fetch = f;
  }

  /** Whether this build has an update host to ask. */
  get configured(): boolean {
    return this._deps.manifestUrl.trim().length > 0;
  }

  /** Whether this build can install a package (not a browser). */
  get canInstall(): boolean {
    return this._deps.installer.supported;
  }

  async checkForUpdate(): Promise<UpdateCheckResult> {
    try {
      const manifest = await this._fetchManifest();
      const local = this._localVersionCode();
      const id = await this._installId();
      return this.evaluate(id, local, manifest);
    } catch (e) {
      return { status: 'error', message: this._friendlyError(e) };
    }
  }

  evaluate(installId: string, localVersionCode: number, manifest: UpdateManifest): UpdateCheckResult {
    const L = localVersionCode;
    const { minSupport: M, versionCode: V, forceUpdate: F, grayPercent: G } = manifest;
    if (M > 0 && L < M) return { status: 'unsupported', manifest };
    if (L < V) {
      if (F) return { status: 'forced', manifest };
      if (G > 99 || this.bucketOf(installId) < G) return { status: 'updateAvailable', manifest };
    }
    return { status: 'upToDate', manifest };
  }

  bucketOf(text: string): number {
    let h = 0;
    for (let i = 0; i < text.length; i++) {
      // h × 31 < 2^36 and stays exact in a double, so the remainder is the true one.
      h = (h * 31 + text.charCodeAt(i)) % 2147483648;
    }
    return h % 100;
  }

  async shouldCheck(): Promise<boolean> {
    const stored = await this._deps.secureStore.getItem(LAST_CHECK_KEY);
    if (!stored) return true;
    const last = Date.parse(stored);
    if (!Number.isFinite(last)) return true;
    const elapsed = this._deps.clock.now().getTime() - last;
    return elapsed >= DAY_MS;
  }

  async recordCheck(): Promise<void> {
    await this._deps.secureStore.setItem(LAST_CHECK_KEY, localIsoTimestamp(this._deps.clock.now()));
  }

  /** The manifest address with "_t" set to now, so no cache between here and the host answers for it. */
  _cacheBusted(): string {
    const url = new URL(this._deps.manifestUrl);
    url.searchParams.set('_t', String(this._deps.clock.now().getTime()));
    return url.toString();
  }

  _localVersionCode(): number {
    const raw = (this._deps.packageInfo.buildNumber() ?? '').trim();
    return /^[+-]?\d+$/.test(raw) ? Number.parseInt(raw, 10) : 0;
  }

  async _installId(): Promise<string> {
    const store = this._deps.secureStore;
    const stored = await store.getItem(INSTALL_ID_KEY);
    if (stored) return stored;
    const id = this._deps.randomUuid();
    await store.setItem(INSTALL_ID_KEY, id);
    return id;
  }

  async _fetchManifest(): Promise<UpdateManifest> {
    if (!this.configured) throw new AppError('未配置更新地址');
    return withRetries(() => this._fetchManifestOnce(), {
      attempts: ATTEMPTS,
      delaysMs: RETRY_DELAYS_MS,
      shouldRetry: (e) => !(e instanceof ManifestFormatError),
      sleep: this._deps.sleep,
    });
  }

  private async _fetchManifestOnce(): Promise<UpdateManifest> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new ManifestTimeoutError());
        controller.abort();
      }, MANIFEST_TIMEOUT_MS);
    });
    const exchange = (async () => {
      let res: Response;
      try {
        res = await this._fetch(this._cacheBusted(), { method: 'GET', signal: controller.signal });
      } catch (e) {
        throw new ConnectionError(e);
      }
      if (res.status !== 200) {
        res.body?.cancel().catch(() => undefined);
        throw new HttpStatusError(res.status);
      }
      const { bytes, complete } = await readBodyBytes(res, MAX_MANIFEST_BYTES);
      if (!complete) throw new ManifestFormatError('too large');
      let json: unknown;
      try {
        json = JSON.parse(decodeUtf8Strict(bytes));
      } catch (e) {
        if (e instanceof SyntaxError || e instanceof ManifestFormatError) throw new ManifestFormatError('not JSON');
        throw e;
      }
      if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new ManifestShapeError('顶层不是对象');
      return UpdateManifest.fromJson(json as Record<string, unknown>);
    })();
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, expired]);
    } catch (e) {
      if (controller.signal.aborted) throw new ManifestTimeoutError();
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  _friendlyError(e: unknown): string {
    if (e instanceof ConnectionError) return '无法连接服务器，请检查网络';
    if (e instanceof ManifestTimeoutError) return '检查更新超时，请稍后重试';
    if (e instanceof ManifestFormatError) return '版本信息格式错误';
    return '检查更新失败：' + (e instanceof Error ? e.message : String(e));
  }

  /** The file a version's package is downloaded to, in the cache folder. */
  apkPath(manifest: UpdateManifest): string {
    const files = this._deps.fileStore;
    return files.join(files.cacheDir, `update_${manifest.versionCode}.apk`);
  }

  /**
   * Downloads the package, from its first byte at every attempt. A body shorter than the size
   * the server named, and a package whose digest differs from the manifest's, are never given.
   */
  async downloadApk(manifest: UpdateManifest, onProgress: (received: number, total: number) => void): Promise<string> {
    const url = manifest.apkUrl.trim();
    if (!url) throw new AppError('版本信息缺少下载地址');
    const path = this.apkPath(manifest);
    await this._deps.fileStore.makeDir(this._deps.fileStore.cacheDir);
    await withRetries(
      async () => {
        let result;
        try {
          result = await this._deps.downloader.download({ url, path, onProgress, idleTimeoutMs: DOWNLOAD_IDLE_MS });
        } catch (e) {
          if (e instanceof Error && e.name === 'TimeoutError') throw new AppError('下载超时：超过 1 分钟没有收到数据');
          throw new AppError('下载失败：' + errorDetail(e));
        }
        if (result.status !== 200) {
          await this._deps.fileStore.delete(path).catch(() => undefined);
          throw new AppError(`下载失败：HTTP ${result.status}`);
        }
        if (result.total > 0 && result.received !== result.total) {
          await this._deps.fileStore.delete(path).catch(() => undefined);
          throw new AppError('下载不完整，请重试');
        }
      },
      { attempts: ATTEMPTS, delaysMs: RETRY_DELAYS_MS, sleep: this._deps.sleep },
    );
    if (manifest.sha256) {
      const digest = await sha256OfReader(await this._deps.fileStore.openReader(path));
      if (digest !== manifest.sha256) {
        await this._deps.fileStore.delete(path).catch(() => undefined);
        throw new AppError('安装包校验失败');
      }
    }
    return path;
  }

  async installApk(path: string): Promise<void> {
    const installer = this._deps.installer;
    if (!(await installer.requestInstallPermission())) throw new AppError('需要「安装未知应用」权限才能完成更新');
    try {
      await installer.open(path);
    } catch (e) {
      throw new AppError('无法启动安装程序：' + (e instanceof Error ? e.message : String(e)));
    }
  }
}

/** The local time with its offset, "2025-03-14T09:00:00.000+08:00", which Date.parse reads back. */
export function localIsoTimestamp(d: Date): string {
  const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:` +
    `${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${sign}${pad(Math.floor(Math.abs(off) / 60))}:${pad(Math.abs(off) % 60)}`
  );
}

