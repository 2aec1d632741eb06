// Looks for a newer release on the update host and decides what this installation is offered;
// downloads the package and hands it to the installer. It holds nothing between calls but its
// settings: the installation identifier and the time of the last silent check live in the
// secure store.
import { AppError, cancelledError, errorMessage, isAppError } from '@/core/errors';
import { isSecureDownloadAddress } from '@/core/httpAddress';
import { formatTimestamp, tryParseTimestamp } from '@/core/time';
import type { Clock, FileDownloader, FileStore, SecureStore } from '@/platform/ports';
import type { PackageInfo, PackageInstaller } from '@/platform/updatePorts';
import { downloadToFile } from '@/services/http/download';
import { errorDetail, httpProblemOf, isHttpError } from '@/services/http/httpError';
import { type FetchFn, httpRequest, platformFetch } from '@/services/http/httpRequest';
import { withRetries } from '@/services/http/retry';
import { sha256OfFile } from '@/services/update/packageDigest';
import { UpdateManifest } from '@/services/update/updateManifest';

export type UpdateStatus = 'upToDate' | 'updateAvailable' | 'forced' | 'unsupported' | 'error';

export type UpdateCheckResult =
  | { status: Exclude<UpdateStatus, 'error'>; manifest: UpdateManifest }
  | { status: 'error'; message: string; manifest?: undefined };

export const INSTALL_ID_KEY = 'ota_install_id';
export const LAST_CHECK_KEY = 'ota_last_check_time';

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

/** Where a download stands after its bytes have arrived: the package's digest being checked. */
export type VerifyProgressListener = (hashed: number, total: number) => void;

const ATTEMPTS = 3;
const RETRY_DELAYS_MS = [1000, 2000];
const MANIFEST_TIMEOUT_MS = 15_000;
const DAY_MS = 86_400_000;
/** A manifest is a few hundred bytes; anything past this is not one. */
const MAX_MANIFEST_BYTES = 256 * 1024;
/** The longest a download may go without a byte before the attempt is dropped. */
const DOWNLOAD_IDLE_MS = 60_000;

/** The body is not UTF-8 or not JSON: the host serves something else, and asking again will not help. */
function manifestFormatError(detail: string): AppError {
  return new AppError('update.badAnswer', '版本信息格式错误', { detail });
}

function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // The decoder's own error, of whatever realm it comes from.
    throw manifestFormatError('not UTF-8');
  }
}

/** The address with "_t" set; every other parameter stays as written, byte for byte. */
export function withCacheBuster(url: string, time: number): string {
  const hashAt = url.indexOf('#');
  const head = hashAt < 0 ? url : url.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : url.slice(hashAt);
  const q = head.indexOf('?');
  const base = q < 0 ? head : head.slice(0, q);
  const kept = (q < 0 ? [] : head.slice(q + 1).split('&')).filter((param) => {
    if (param === '') return false;
    const name = param.split('=', 1)[0];
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // Not valid percent-encoding: compared as written.
    }
    return decoded !== '_t';
  });
  return `${base}?${[...kept, `_t=${time}`].join('&')}${fragment}`;
}

export class UpdateService {
  private readonly _fetch: FetchFn;

  constructor(private readonly _deps: UpdateServiceDeps) {
    this._fetch = _deps.fetch ?? platformFetch;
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
    const { minSupport, versionCode, forceUpdate, grayPercent } = manifest;
    if (minSupport > 0 && localVersionCode < minSupport) return { status: 'unsupported', manifest };
    if (localVersionCode < versionCode) {
      if (forceUpdate) return { status: 'forced', manifest };
      if (grayPercent > 99 || this.bucketOf(installId) < grayPercent) return { status: 'updateAvailable', manifest };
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
    // Zone-less local time; earlier versions wrote the offset too, which reads just as well.
    const last = tryParseTimestamp(stored);
    if (!last) return true;
    const elapsed = this._deps.clock.now().getTime() - last.getTime();
    return elapsed >= DAY_MS;
  }

  async recordCheck(): Promise<void> {
    await this._deps.secureStore.setItem(LAST_CHECK_KEY, formatTimestamp(this._deps.clock.now()));
  }

  /** The manifest address with "_t" set to now, so no cache between here and the host answers for it. */
  _cacheBusted(): string {
    return withCacheBuster(this._deps.manifestUrl, this._deps.clock.now().getTime());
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
    if (!this.configured) throw new AppError('update.notConfigured', '未配置更新地址');
    return withRetries(() => this._fetchManifestOnce(), {
      attempts: ATTEMPTS,
      delaysMs: RETRY_DELAYS_MS,
      shouldRetry: (e) => !isAppError(e, 'update.badAnswer'),
      sleep: this._deps.sleep,
    });
  }

  private async _fetchManifestOnce(): Promise<UpdateManifest> {
    let bytes: Uint8Array;
    try {
      ({ bytes } = await httpRequest(this._fetch, {
        url: this._cacheBusted(),
        timeoutMs: MANIFEST_TIMEOUT_MS,
        accept: (status) => status === 200,
        maxBytes: MAX_MANIFEST_BYTES,
      }));
    } catch (e) {
      // Too large, or longer than it said: not a manifest.
      if (isHttpError(e) && e.http.kind === 'format') throw manifestFormatError(e.message);
      throw e;
    }
    let json: unknown;
    try {
      json = JSON.parse(decodeUtf8Strict(bytes));
    } catch (e) {
      if (e instanceof SyntaxError || isAppError(e, 'update.badAnswer')) throw manifestFormatError('not JSON');
      throw e;
    }
    return UpdateManifest.fromJson(json);
  }

  _friendlyError(e: unknown): string {
    const kind = httpProblemOf(e)?.kind;
    if (kind === 'unreachable') return '无法连接服务器，请检查网络';
    if (kind === 'timeout') return '检查更新超时，请稍后重试';
    if (isAppError(e, 'update.badAnswer')) return e.headline;
    // A status gives "HTTP 404".
    return '检查更新失败：' + errorMessage(e);
  }

  /** The file a version's package is downloaded to, in the cache folder. */
  apkPath(manifest: UpdateManifest): string {
    const files = this._deps.fileStore;
    return files.join(files.cacheDir, `update_${manifest.versionCode}.apk`);
  }

  /**
   * Downloads the package, from its first byte at every attempt. A body shorter or longer than
   * the size the server named, and a package whose digest differs from the manifest's, are
   * never given. `onVerify` hears how far the digest has got. Aborting `signal` (the user's
   * 取消) fails it with code 'cancelled' at once and removes what was written.
   */
  async downloadApk(
    manifest: UpdateManifest,
    onProgress: (received: number, total: number) => void,
    onVerify: VerifyProgressListener = () => undefined,
    signal?: AbortSignal,
  ): Promise<string> {
    const url = manifest.apkUrl.trim();
    if (!url) throw new AppError('update.badAnswer', '版本信息缺少下载地址');
    // A package fetched in the clear could be swapped on the way, and would be installed.
    if (!isSecureDownloadAddress(url)) throw new AppError('update.badAnswer', '下载地址必须使用 https');
    const files = this._deps.fileStore;
    const path = this.apkPath(manifest);
    await files.makeDir(files.cacheDir);
    await withRetries(
      async () => {
        try {
          await downloadToFile(this._deps.downloader, { url, path, onProgress, idleTimeoutMs: DOWNLOAD_IDLE_MS, signal, secureOnly: true });
        } catch (e) {
          // A cancelled native task may still hold the file open; its name goes all the same.
          await files.delete(path).catch(() => undefined);
          throw downloadError(e);
        }
      },
      {
        attempts: ATTEMPTS,
        delaysMs: RETRY_DELAYS_MS,
        sleep: this._deps.sleep,
        // A redirect to http would only come again: refused at once, like a cancel.
        shouldRetry: (e) => !isAppError(e, 'cancelled') && !isAppError(e, 'download.insecure'),
      },
    );
    const cancelled = async () => {
      if (!signal?.aborted) return false;
      await files.delete(path).catch(() => undefined);
      return true;
    };
    if (await cancelled()) throw cancelledError();
    if (manifest.sha256) {
      const digest = await sha256OfFile(files, path, onVerify);
      if (await cancelled()) throw cancelledError();
      if (digest !== manifest.sha256) {
        await files.delete(path).catch(() => undefined);
        throw new AppError('update.badAnswer', '安装包校验失败');
      }
    }
    return path;
  }

  async installApk(path: string): Promise<void> {
    const installer = this._deps.installer;
    if (!(await installer.requestInstallPermission())) throw new AppError('device.unavailable', '需要「安装未知应用」权限才能完成更新');
    try {
      await installer.open(path);
    } catch (e) {
      throw new AppError('device.unavailable', '无法启动安装程序：' + errorDetail(e), { cause: e });
    }
  }
}

/** A failed download attempt in the user's words. */
function downloadError(e: unknown): AppError {
  if (isAppError(e, 'download.insecure') || isAppError(e, 'cancelled')) return e as AppError;
  if (!isHttpError(e)) return new AppError('update.unreachable', '下载失败，请检查网络后重试', { detail: errorDetail(e), cause: e });
  const p = e.http;
  switch (p.kind) {
    case 'status':
      return new AppError('update.status', `下载失败：HTTP ${p.status}`, { http: p });
    case 'timeout':
      return new AppError('update.timeout', '下载超时：超过 1 分钟没有收到数据', { http: p });
    case 'format':
      return new AppError('update.badAnswer', '下载内容超出服务器声明的大小，请重试', { http: p });
    case 'unreachable':
      return p.brokenOff
        ? new AppError('update.unreachable', '下载不完整，请重试', { http: p })
        : new AppError('update.unreachable', '下载失败，请检查网络后重试', { detail: errorDetail(e.cause ?? e), http: p, cause: e.cause });
  }
}
