// The WebDAV settings and every exchange with the WebDAV server: the connection test, the
// remote folder, and the one backup document "orrelin/backup.json" uploaded and downloaded.
//
// The document never lies in memory whole: it is built into a file in the cache folder and
// sent from there by the platform, and a download goes to a file the restore reads in pieces
// (a plain document as it arrives, into the staging folders). An upload goes to
// "backup.json.uploading" first and is moved over "backup.json" once complete, so a broken
// upload leaves the last good backup in place.
import { AppError, type ErrorCode, errorMessage, isAppError, redactSecrets, withoutPaths, withoutSecrets } from '@/core/errors';
import { addressCredentialsMessage, webDavAddressProblem } from '@/core/httpAddress';
import type { DatabaseHelper } from '@/database/databaseHelper';
import { emptySyncConfig, isSyncConfigured, syncConfigFromJson, type SyncConfig } from '@/models/syncConfig';
import type { AesGcm, Clock, FileDownloader, FileStore, FileUploader, RandomSource, SecureStore, TransferReply } from '@/platform/ports';
import { durationText, errorDetail, hostOf, httpProblemOf, isHttpError } from '@/services/http/httpError';
import { httpRequest, platformFetch, type FetchFn } from '@/services/http/httpRequest';
import { downloadToFile } from '@/services/http/download';
import { uploadFromFile } from '@/services/http/upload';
import { maxAnswerBytes } from '@/services/http/bodyText';
import { withRetries } from '@/services/http/retry';
import { BackupStore } from '@/database/backupStore';
import { encodeBase64 } from '@/services/backup/base64';
import { writeBackupDocument } from '@/services/backup/backupDocumentWriter';
import { applyStagedDocument, discardStagedDocument, restoreFromDocument, stageDocument, stillStaged, type RestoreOutcome } from '@/services/backup/backupRestore';
import type { BackupEncryption } from '@/services/backup/backupEncryption';
import { BackupLock } from '@/services/backup/backupLock';
import { openDecryptingReader, openEncryptingWriter, readEncryptedHeader, type EncryptedHeader } from '@/services/backup/encryptedBackup';
import { readExportedAt, type StagedBackup } from '@/services/backup/backupDocumentReader';
import { GrowingFileReader } from '@/services/backup/growingFileReader';
import { chooseBackup, lastModifiedOf, summarizeRestore, type BackupCandidate, type RestoreSummary } from '@/services/backup/restoreChoice';

export const syncConfigFileName = 'sync_config.json';
export const webDavPasswordKey = 'webdav_password';

export const NOT_CONFIGURED_MESSAGE = '请先配置 WebDAV 同步信息';

/**
 * A response whose status the request does not accept: code 'webdav.auth' for a 401, else
 * 'webdav.status', the status in `http`. Its text is the status message alone.
 */
export function webDavStatusError(url: string, status: number): AppError {
  return new AppError(status === 401 ? 'webdav.auth' : 'webdav.status', webDavStatusMessage(status), {
    plain: true,
    http: { kind: 'status', url, status, bodyText: '' },
  });
}

/** The status of a refused WebDAV answer; null for any other failure. */
export function webDavStatusOf(e: unknown): number | null {
  const p = httpProblemOf(e);
  return p?.kind === 'status' && isAppError(e) && e.code.startsWith('webdav.') ? p.status : null;
}

/**
 * An exchange that got no usable answer, in the user's words, all of which may be tried
 * again: 'webdav.unreachable' (refused, reset, unknown host; `brokenOff` in `http` when the
 * answer broke off after its status), 'webdav.timeout', 'webdav.badAnswer' (an answer too
 * large or longer than it said).
 */
const transportCodes: ReadonlySet<ErrorCode> = new Set<ErrorCode>(['webdav.unreachable', 'webdav.timeout', 'webdav.badAnswer']);

function cannotReach(uri: string, e: unknown): AppError {
  const host = hostOf(uri);
  return new AppError('webdav.unreachable', `无法连接到 ${host}，请检查网络或服务器地址`, {
    detail: `无法完成与服务器的传输（${host}）：${errorDetail(e)}`,
    http: { kind: 'unreachable', url: uri, brokenOff: false },
    cause: e,
  });
}

export interface ConnectionTestResult {
  success: boolean;
  message: string;
}

export function webDavStatusMessage(status: number): string {
  switch (status) {
    case 401:
      return '认证失败（401），请检查账号或应用密码';
    case 403:
      return '没有访问权限（403），请检查账号权限';
    case 404:
      return '资源不存在（404），请检查服务器地址';
    case 409:
      return '路径冲突（409），父目录可能不存在';
    case 423:
      return '资源被锁定（423），请稍后重试';
  }
  return status >= 500 ? `服务器错误（${status}），请稍后重试` : `WebDAV 请求失败：${status}`;
}

// ---- Addresses (RFC 3986) ----

const uriPattern = /^(([^:/?#]+):)?(\/\/([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?$/;

function removeDotSegments(path: string): string {
  const input = path.split('/');
  const out: string[] = [];
  for (let i = 0; i < input.length; i++) {
    const seg = input[i];
    const last = i === input.length - 1;
    if (seg === '.') {
      if (last) out.push('');
    } else if (seg === '..') {
      if (out.length > 1 || (out.length === 1 && out[0] !== '')) out.pop();
      if (last) out.push('');
    } else out.push(seg);
  }
  return out.join('/');
}

/** `reference` (a relative path without query) resolved against `base`, as RFC 3986 section 5.2 does. */
export function resolveReference(base: string, reference: string): string {
  const m = uriPattern.exec(base);
  if (!m || !m[2]) throw new AppError('webdav.badAddress', `服务器地址无效：${base}`);
  const scheme = m[2];
  const authority = m[4];
  const basePath = m[5];
  let merged: string;
  if (authority !== undefined && basePath === '') merged = '/' + reference;
  else merged = basePath.slice(0, basePath.lastIndexOf('/') + 1) + reference;
  return `${scheme}:${authority !== undefined ? '//' + authority : ''}${removeDotSegments(merged)}`;
}

/**
 * The address with every character that may not stand in a URI percent-encoded as UTF-8, as
 * the request line and a Destination header need it. The address may be typed encoded or
 * not: a "%" that starts an escape stays, so "%E5%A4%87" and "备" give the same. The host is
 * left to the HTTP client (an international name is its business).
 */
export function percentEncodedAddress(url: string): string {
  const authority = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i.exec(url)?.[0] ?? '';
  let out = authority;
  const rest = url.slice(authority.length);
  for (let i = 0; i < rest.length; ) {
    const cp = rest.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    i += ch.length;
    if (ch === '%' && /^[0-9a-f]{2}$/i.test(rest.slice(i, i + 2))) out += ch;
    else if (/^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]$/.test(ch)) out += ch;
    else if (cp >= 0xd800 && cp <= 0xdfff) out += '%EF%BF%BD';
    else out += encodeURIComponent(ch);
  }
  return out;
}

export function normalizedBase(config: SyncConfig): string {
  const url = config.serverUrl.trim();
  return url.endsWith('/') ? url : url + '/';
}

/** The address every request starts from, encoded for sending. */
export function webDavBaseUri(config: SyncConfig): string {
  return percentEncodedAddress(normalizedBase(config));
}

/**
 * A collection's address ends in "/": a stock Apache redirects MKCOL on an existing
 * ".../orrelin" to ".../orrelin/" (mod_dir), which would fail every later upload.
 */
export function remoteDirectoryUri(config: SyncConfig): string {
  return resolveReference(webDavBaseUri(config), 'orrelin/');
}

export function remoteBackupUri(config: SyncConfig): string {
  return resolveReference(webDavBaseUri(config), 'orrelin/backup.json');
}

export function remoteUploadUri(config: SyncConfig): string {
  return resolveReference(webDavBaseUri(config), 'orrelin/backup.json.uploading');
}

/** The end-to-end encrypted form of the document, and where its upload goes first. */
export function remoteEncryptedUri(config: SyncConfig): string {
  return resolveReference(webDavBaseUri(config), 'orrelin/backup.enc');
}

export function remoteEncryptedUploadUri(config: SyncConfig): string {
  return resolveReference(webDavBaseUri(config), 'orrelin/backup.enc.uploading');
}

function authorization(config: SyncConfig): string {
  return 'Basic ' + encodeBase64(new TextEncoder().encode(`${config.username}:${config.password}`));
}

// ---- The service ----

export interface SyncServiceOptions {
  fileStore: FileStore;
  /** The document's download, streamed into a file. */
  fileDownloader: FileDownloader;
  /** The document's upload, streamed from its file. */
  fileUploader: FileUploader;
  secureStore: SecureStore;
  databaseHelper: DatabaseHelper;
  clock: Clock;
  fetch?: FetchFn;
  /** Attempts per request: 3. */
  maxAttempts?: number;
  /** Wait before the second attempt, doubled before each further one: 1 s. */
  retryDelayMs?: number;
  /** From the end of the request to its status and headers: 30 s. */
  requestTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** End-to-end encryption of the document: the setting with its key, and the platform's cipher. */
  encryption?: { settings: BackupEncryption; aes: AesGcm; random: RandomSource };
  /** Shared with the automatic backup: never two backups or restores at once. */
  lock?: BackupLock;
  /** The incremental layout's restore, which a restore takes when its backup is the newer one. */
  incremental?: IncrementalRestore;
  /** Told of every upload that completed (the automatic backup's status counts it). */
  onUploaded?: () => Promise<void>;
}

/** A backup's time on the server, as its PROPFIND says. */
export interface RemoteBackupInfo {
  modifiedAt: Date | null;
  encrypted: boolean;
}

/**
 * The incremental layout (orrelin/auto/), as a restore sees it: its documents are candidates
 * beside backup.json and backup.enc, and once its document is downloaded it restores the rest.
 */
export interface IncrementalRestore {
  /** Its documents' names under "orrelin/" ("auto/journal.json", "auto/journal.enc"). */
  readonly documents: readonly { name: string; encrypted: boolean }[];
  /** Restores from the layout whose document lies at `documentPath` (its header when encrypted). */
  restoreDownloaded(config: SyncConfig, documentPath: string, header: EncryptedHeader | null, request: RestoreRequest): Promise<RestoreOutcome>;
}

/** An entry of a folder's listing. */
export interface DavEntry {
  /** The last path segment, decoded; a collection's without its slash. */
  name: string;
  size: number;
  modifiedAt: Date | null;
  collection: boolean;
}

/** The requests of one configured server, for the services that keep more than one document there. */
export interface DavClient {
  /** An address under the configured one ("orrelin/auto/"), encoded. */
  uri(relative: string): string;
  createDirectory(uri: string): Promise<void>;
  /** The folder's entries (not the folder itself); empty when it does not exist. */
  list(uri: string): Promise<DavEntry[]>;
  /** The file to `<target>.uploading`, then moved over `target`. */
  putSafely(path: string, target: string): Promise<void>;
  /** False when the server has no such file. */
  downloadIfThere(uri: string, path: string): Promise<boolean>;
  delete(uri: string): Promise<void>;
}

/** What a restore may need: the passphrase, where to show the derivation's progress, and the user's yes to a plain backup. */
export interface RestoreRequest {
  passphrase?: string;
  onProgress?: (fraction: number) => void;
  /** The user confirmed restoring a plain backup although this device holds a backup key. */
  acceptUnencrypted?: boolean;
}

/** A restore looked up and downloaded, waiting for the user's yes (and perhaps a passphrase). */
export interface PreparedRestore {
  readonly summary: RestoreSummary;
  /** The incremental layout's document: the files it names come with the restore. */
  readonly incremental: boolean;
  /** The downloaded file in the cache. */
  readonly path: string;
  /** The encrypted file's header; null for a plain document. */
  readonly header: EncryptedHeader | null;
}

/** A plain backup was about to replace the journal of a device that holds a backup key, without the user's yes. */
export function unencryptedBackupRefusedError(): AppError {
  return new AppError('backup.unencryptedRefused', '服务器上的备份未加密，可能不是你上传的，未恢复。本机数据未改动');
}

interface RequestSpec {
  method: string;
  uri: string;
  accepted: ReadonlySet<number>;
  headers?: Record<string, string>;
  /** Statuses from 500 up that are an answer, not a passing fault (a MOVE the server lacks). */
  final?: ReadonlySet<number>;
  body?: string;
  maxBytes?: number;
}

// Only what a listing needs: a folder of a few thousand recordings stays a few hundred kilobytes.
const LISTING_QUERY =
  '<?xml version="1.0" encoding="utf-8"?><D:propfind xmlns:D="DAV:"><D:prop><D:getcontentlength/><D:getlastmodified/><D:resourcetype/></D:prop></D:propfind>';
const LISTING_MAX_BYTES = 64 * 1024 * 1024;

/** The entries of a PROPFIND multistatus answer: each response's href, size, time and kind. */
export function parseMultistatus(xml: string): { href: string; size: number; modifiedAt: Date | null; collection: boolean }[] {
  const out = [];
  for (const m of xml.matchAll(/<(?:[\w-]+:)?response\b[^>]*>([\s\S]*?)<\/(?:[\w-]+:)?response>/g)) {
    const body = m[1];
    const tag = (name: string) => new RegExp(`<(?:[\\w-]+:)?${name}\\b[^>]*>([\\s\\S]*?)<\\/(?:[\\w-]+:)?${name}>`).exec(body)?.[1]?.trim();
    const href = tag('href');
    if (href === undefined) continue;
    const size = Number(tag('getcontentlength') ?? '0');
    const modified = tag('getlastmodified');
    const time = modified ? new Date(modified) : null;
    out.push({
      href: href.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'"),
      size: Number.isFinite(size) ? size : 0,
      modifiedAt: time && !Number.isNaN(time.getTime()) ? time : null,
      collection: /<(?:[\w-]+:)?collection\b/.test(tag('resourcetype') ?? ''),
    });
  }
  return out;
}

/** An href's path, decoded, without the final slash: servers encode differently. */
function hrefPath(href: string): string {
  const path = href.replace(/^[a-z][a-z\d+.-]*:\/\/[^/]*/i, '').replace(/\/+$/, '');
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function lastSegment(href: string): string {
  const path = href.replace(/^[a-z][a-z\d+.-]*:\/\/[^/]*/i, '').replace(/\/+$/, '');
  const seg = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

const PROPFIND_ACCEPTED = new Set([200, 207, 301, 302, 404, 405]);
const MKCOL_ACCEPTED = new Set([201, 405]);
const PUT_ACCEPTED = new Set([200, 201, 204]);
const GET_ACCEPTED = new Set([200]);
const MOVE_ACCEPTED = new Set([200, 201, 204]);
const MOVE_UNSUPPORTED = new Set([405, 501]);
const DELETE_ACCEPTED = new Set([200, 204, 404]);
// A file's PROPFIND: 404 says it is not there; a server without PROPFIND on files answers 405 or 501.
const LOOKUP_UNSUPPORTED = new Set([405, 501]);
const LOOKUP_ACCEPTED = new Set([200, 207]);

export class SyncService {
  readonly maxAttempts: number;
  readonly retryDelayMs: number;
  readonly requestTimeoutMs: number;
  private readonly _fetch: FetchFn;
  private _prepared: PreparedRestore | null = null;
  /** The prepared plain document, read into the staging folders as it downloaded, or why it could not be. */
  private _staged: { doc: StagedBackup; files: ReadonlyMap<string, number> } | { failure: unknown } | null = null;

  private readonly _lock: BackupLock;

  constructor(private readonly _o: SyncServiceOptions) {
    this._lock = _o.lock ?? new BackupLock();
    this.maxAttempts = _o.maxAttempts ?? 3;
    this.retryDelayMs = _o.retryDelayMs ?? 1000;
    this.requestTimeoutMs = _o.requestTimeoutMs ?? 30_000;
    this._fetch = _o.fetch ?? platformFetch;
  }

  private get _configFile(): string {
    const fs = this._o.fileStore;
    return fs.join(fs.documentsDir, syncConfigFileName);
  }

  async loadConfig(): Promise<SyncConfig> {
    const fs = this._o.fileStore;
    let fileJson: Record<string, unknown> | null = null;
    if (await fs.exists(this._configFile)) {
      const text = await fs.readText(this._configFile);
      if (text.trim() !== '') {
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          throw new AppError('input.invalid', `同步配置文件 ${syncConfigFileName} 不是有效的 JSON`);
        }
        if (json === null || typeof json !== 'object' || Array.isArray(json)) {
          throw new AppError('input.invalid', `同步配置文件 ${syncConfigFileName} 的内容不是 JSON 对象`);
        }
        fileJson = json as Record<string, unknown>;
      }
    }
    const stored = await this._o.secureStore.getItem(webDavPasswordKey);
    if (fileJson === null && stored === null) return emptySyncConfig;
    const fromFile = syncConfigFromJson(fileJson ?? {});
    return { serverUrl: fromFile.serverUrl, username: fromFile.username, password: stored ?? fromFile.password };
  }

  /** The file gets address and account only; the password goes to the key store. */
  async saveConfig(config: SyncConfig): Promise<void> {
    // A password typed into the address would land in the file in the clear.
    if (config.serverUrl.trim() !== '' && webDavAddressProblem(config.serverUrl) === addressCredentialsMessage) throw new AppError('webdav.badAddress', addressCredentialsMessage);
    await this._o.fileStore.writeText(this._configFile, JSON.stringify({ server_url: config.serverUrl, username: config.username }));
    await this._o.secureStore.setItem(webDavPasswordKey, config.password);
  }

  async testConnection(config?: SyncConfig): Promise<ConnectionTestResult> {
    try {
      const c = config ?? (await this.loadConfig());
      if (!isSyncConfigured(c)) return { success: false, message: '请先填写完整的服务器地址、账号和密码' };
      const problem = webDavAddressProblem(c.serverUrl);
      if (problem !== null) return { success: false, message: problem };
      await this._sendWebDavRequest(c, { method: 'PROPFIND', uri: webDavBaseUri(c), accepted: PROPFIND_ACCEPTED, headers: { Depth: '0' } });
      return { success: true, message: '连接成功，认证通过' };
    } catch (e) {
      if (webDavStatusOf(e) !== null) return { success: false, message: (e as AppError).message };
      if (isAppError(e, 'webdav.timeout')) return { success: false, message: '连接超时，请检查地址和网络' };
      const p = httpProblemOf(e);
      if (isAppError(e, 'webdav.unreachable') && p?.kind === 'unreachable' && !p.brokenOff) return { success: false, message: '无法连接服务器，请检查地址和网络' };
      const message = errorMessage(e);
      // The typed password may come back in a server's or the network's words.
      return { success: false, message: '连接失败：' + redactSecrets(message, [config?.password, await this._storedPassword()]) };
    }
  }

  private async _storedPassword(): Promise<string | null> {
    return this._o.secureStore.getItem(webDavPasswordKey).catch(() => null);
  }

  async uploadBackup(): Promise<void> {
    const config = await this.loadConfig();
    try {
      await this._lock.run(() => this._uploadBackup(config));
    } catch (e) {
      throw this._shown(e, config);
    }
    await this._o.onUploaded?.().catch(() => undefined);
  }

  private async _uploadBackup(config: SyncConfig): Promise<void> {
    this._ensureConfigured(config);
    const fs = this._o.fileStore;
    const workDir = fs.join(fs.cacheDir, 'backup');
    const documentPath = fs.join(workDir, 'backup.json');
    const encryption = this._o.encryption;
    const key = encryption ? await encryption.settings.currentKey() : null;
    try {
      const source = { store: new BackupStore(this._o.databaseHelper.executor), fileStore: fs, clock: this._o.clock };
      if (encryption && key) {
        const encryptedPath = fs.join(workDir, 'backup.enc');
        // Encrypted as it is written: the plain document is never written out.
        await writeBackupDocument(source, encryptedPath, (file) => openEncryptingWriter(encryption, key, file));
        await this._createRemoteDirectory(config);
        await this._putSafely(config, encryptedPath, remoteEncryptedUploadUri(config), remoteEncryptedUri(config));
        // Only once the encrypted copy is in place: no readable copy stays on the server.
        await this._sendWebDavRequest(config, { method: 'DELETE', uri: remoteBackupUri(config), accepted: DELETE_ACCEPTED });
      } else {
        await writeBackupDocument(source, documentPath);
        await this._createRemoteDirectory(config);
        await this._putSafely(config, documentPath, remoteUploadUri(config), remoteBackupUri(config));
        // A plain upload replaces an encrypted one, which a restore would otherwise prefer.
        if (encryption) await this._sendWebDavRequest(config, { method: 'DELETE', uri: remoteEncryptedUri(config), accepted: DELETE_ACCEPTED });
      }
    } finally {
      await fs.deleteDir(workDir).catch(() => undefined);
    }
  }

  /** The file to `uploading` first, then moved over `target`, so a broken upload leaves the last good one. */
  private async _putSafely(config: SyncConfig, path: string, uploading: string, target: string): Promise<void> {
    await this._transfer(config, 'upload', uploading, path, PUT_ACCEPTED);
    try {
      await this._sendWebDavRequest(config, {
        method: 'MOVE',
        uri: uploading,
        accepted: MOVE_ACCEPTED,
        headers: { Destination: target, Overwrite: 'T' },
        final: MOVE_UNSUPPORTED,
      });
    } catch (e) {
      if (!MOVE_UNSUPPORTED.has(webDavStatusOf(e) ?? 0)) throw e;
      // A server without MOVE gets the document directly; the copy beside it goes.
      await this._transfer(config, 'upload', target, path, PUT_ACCEPTED);
      await this._sendOnce(config, { method: 'DELETE', uri: uploading, accepted: DELETE_ACCEPTED }).catch(() => undefined);
    }
  }

  /**
   * A restore in one go: looks, downloads, restores and clears up. A plain backup while this
   * device holds a backup key needs `acceptUnencrypted`.
   */
  async restoreBackup(request: RestoreRequest = {}): Promise<RestoreOutcome> {
    const prepared = await this.prepareRestore();
    try {
      return await this.restorePrepared(prepared, request);
    } finally {
      await this.discardRestore(prepared);
    }
  }

  /**
   * The first half of a restore: finds the backups on the server, takes the newer, downloads
   * it to the cache and reads what the confirmation shows (its time, its kind, how it compares
   * with this device's newest fragment). An encrypted file whose header this app did not
   * write is refused here, before any passphrase. The download stays until the restore
   * succeeds or `discardRestore`, so passphrase attempts do not fetch it again.
   */
  async prepareRestore(): Promise<PreparedRestore> {
    const config = await this.loadConfig();
    try {
      return await this._prepareRestore(config);
    } catch (e) {
      // Nothing is kept of a restore that could not be prepared.
      await this._dropStaged();
      await this._o.fileStore.deleteDir(this._restoreDir).catch(() => undefined);
      throw this._shown(e, config);
    }
  }

  private async _prepareRestore(config: SyncConfig): Promise<PreparedRestore> {
    this._ensureConfigured(config);
    const fs = this._o.fileStore;
    const workDir = this._restoreDir;
    // Whatever an earlier, abandoned restore left.
    await fs.deleteDir(workDir).catch(() => undefined);
    this._prepared = null;
    await this._dropStaged();
    const encryption = this._o.encryption;
    const keyHeld = encryption ? await encryption.settings.isOn() : false;
    const found: (BackupCandidate & { uri: string; known: boolean })[] = [];
    const look = async (name: string, uri: string, encrypted: boolean) => {
      const r = await this._lookUp(config, uri);
      if (r.exists !== false) found.push({ name, uri, encrypted, modifiedAt: r.modifiedAt, known: r.exists === true });
    };
    if (encryption) await look('backup.enc', remoteEncryptedUri(config), true);
    await look('backup.json', remoteBackupUri(config), false);
    // The incremental layout's document, when the server says it is there (a server that
    // will not say leaves the choice to the single document, as before).
    const incremental = this._o.incremental;
    const layoutNames = new Set<string>();
    for (const d of incremental?.documents ?? []) {
      if (d.encrypted && !encryption) continue;
      const uri = resolveReference(webDavBaseUri(config), 'orrelin/' + d.name);
      const r = await this._lookUp(config, uri);
      if (r.exists === true) found.push({ name: d.name, uri, encrypted: d.encrypted, modifiedAt: r.modifiedAt, known: true });
      layoutNames.add(d.name);
    }
    // Without either the GET below answers the missing backup in the usual words.
    const plain = found.find((c) => !c.encrypted) ?? { name: 'backup.json', uri: remoteBackupUri(config), encrypted: false, modifiedAt: null, known: false };
    let chosen = chooseBackup(found) ?? plain;
    await fs.makeDir(workDir);
    const path = () => fs.join(workDir, layoutNames.has(chosen.name) ? chosen.name.replace(/^.*\//, '') : chosen.encrypted ? 'backup.enc' : 'backup.json');
    // The single plain document is read as it arrives; the others once they are here.
    const download = () =>
      chosen.encrypted || layoutNames.has(chosen.name) ? this._transfer(config, 'download', chosen.uri, path(), GET_ACCEPTED) : this._downloadAndStage(config, chosen.uri, path());
    if (chosen.encrypted && !chosen.known) {
      // A server that would not say what it holds may have no encrypted copy after all.
      if (!(await this._downloadIfThere(config, chosen.uri, path()))) {
        chosen = plain;
        await download();
      }
    } else await download();
    const header = chosen.encrypted ? await readEncryptedHeader(fs, path()) : null;
    const exportedAt = chosen.encrypted ? null : await readExportedAt(fs, path()).catch(() => null);
    const newestLocal = await new BackupStore(this._o.databaseHelper.executor).newestFragmentTime();
    const summary = summarizeRestore({ candidate: chosen, exportedAt, newestLocal, keyHeld });
    const prepared: PreparedRestore = { summary, incremental: layoutNames.has(chosen.name), path: path(), header };
    this._prepared = prepared;
    return prepared;
  }

  /**
   * The second half: replaces the journal with the prepared backup. Refuses a plain one
   * while this device holds a key unless `acceptUnencrypted`; a wrong or missing passphrase
   * keeps the download for the next attempt.
   */
  async restorePrepared(prepared: PreparedRestore, request: RestoreRequest = {}): Promise<RestoreOutcome> {
    if (prepared !== this._prepared) throw new AppError('backup.invalid', '这次恢复已取消或已完成，请重新开始恢复');
    const fs = this._o.fileStore;
    const { summary, path, header } = prepared;
    if (summary.unencryptedWhileKeyHeld && request.acceptUnencrypted !== true) throw unencryptedBackupRefusedError();
    let outcome: RestoreOutcome;
    const encryption = this._o.encryption;
    // Never beside an upload or an automatic backup: none of them may read the journal while it is replaced.
    const config = prepared.incremental ? await this.loadConfig() : null;
    const release = await this._lock.acquire();
    try {
      if (prepared.incremental && this._o.incremental && config) {
        outcome = await this._o.incremental.restoreDownloaded(config, path, header, request);
      } else if (header && encryption) {
        const key = await encryption.settings.keyFor(header, request.passphrase, request.onProgress);
        // Decrypted as it is read: the plain document is never written out.
        outcome = await restoreFromDocument(fs, this._o.databaseHelper, () => openDecryptingReader({ fileStore: fs, aes: encryption.aes }, key, path));
        // The next uploads stay encrypted, with the key that opened this one.
        await encryption.settings.adopt(key);
      } else {
        outcome = await this._restorePlain(path);
      }
    } catch (e) {
      release();
      // Another passphrase may still open it; anything else ends this restore.
      if (!(isAppError(e, 'backup.passphraseNeeded') || isAppError(e, 'backup.wrongPassphrase'))) await this.discardRestore(prepared);
      throw this._shown(e, config);
    }
    release();
    await this.discardRestore(prepared);
    return outcome;
  }

  /** Drops a prepared restore and its download (the user cancelled, or it is done). */
  async discardRestore(prepared: PreparedRestore): Promise<void> {
    if (prepared !== this._prepared) return;
    this._prepared = null;
    await this._dropStaged();
    await this._o.fileStore.deleteDir(this._restoreDir).catch(() => undefined);
  }

  /**
   * The plain document's GET, read into the staging folders as it arrives, so that the
   * restore itself only applies it. A failed attempt removes what it staged before the next;
   * whatever the reading met is kept for the restore to give (or to work around).
   */
  private async _downloadAndStage(config: SyncConfig, uri: string, path: string): Promise<void> {
    const fs = this._o.fileStore;
    await this._withRetries(async () => {
      const growing = new GrowingFileReader(fs, path);
      const files = new Map<string, number>();
      const staging = stageDocument(fs, this._o.databaseHelper, async () => growing, (p, bytes) => files.set(p, bytes));
      staging.catch(() => undefined);
      try {
        await this._downloadOnce(config, uri, path, GET_ACCEPTED, () => growing.grew());
      } catch (e) {
        growing.fail(e);
        await staging.catch(() => undefined);
        throw e;
      }
      growing.end();
      try {
        this._staged = { doc: await staging, files };
      } catch (e) {
        this._staged = { failure: e };
      }
    });
  }

  /**
   * Applies the document staged while it downloaded. The staging folders are not held between
   * the question and the yes (an automatic backup first clears what an unfinished restore
   * left), so when its files are no longer all there, or the staging failed for any reason but
   * the document's own, the download is read again as a whole.
   */
  private async _restorePlain(path: string): Promise<RestoreOutcome> {
    const fs = this._o.fileStore;
    const staged = this._staged;
    this._staged = null;
    if (staged && 'failure' in staged && isAppError(staged.failure, 'backup.invalid')) throw staged.failure;
    if (staged && 'doc' in staged && (await stillStaged(fs, staged.files))) return applyStagedDocument(fs, this._o.databaseHelper, staged.doc);
    return restoreFromDocument(fs, this._o.databaseHelper, path);
  }

  /** Removes the staged files of a prepared restore that will not be applied. */
  private async _dropStaged(): Promise<void> {
    const staged = this._staged;
    this._staged = null;
    if (staged && 'doc' in staged) await discardStagedDocument(this._o.fileStore).catch(() => undefined);
  }

  /** The requests of the configured server for another layout, with this service's retries and time limits. */
  webDav(config: SyncConfig): DavClient {
    return {
      uri: (relative) => resolveReference(webDavBaseUri(config), percentEncodedAddress(relative)),
      createDirectory: (uri) => this._sendWebDavRequest(config, { method: 'MKCOL', uri, accepted: MKCOL_ACCEPTED }).then(() => undefined),
      list: async (uri) => {
        let xml: string;
        try {
          xml = await this._sendWebDavRequest(config, {
            method: 'PROPFIND',
            uri,
            accepted: new Set([207]),
            headers: { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
            body: LISTING_QUERY,
            maxBytes: LISTING_MAX_BYTES,
          });
        } catch (e) {
          if (webDavStatusOf(e) === 404) return [];
          throw e;
        }
        const self = hrefPath(uri);
        return parseMultistatus(xml)
          .filter((r) => hrefPath(r.href) !== self)
          .map((r) => ({ name: lastSegment(r.href), size: r.size, modifiedAt: r.modifiedAt, collection: r.collection }));
      },
      putSafely: (path, target) => this._putSafely(config, path, target + '.uploading', target),
      downloadIfThere: (uri, path) => this._downloadIfThere(config, uri, path),
      delete: (uri) => this._sendWebDavRequest(config, { method: 'DELETE', uri, accepted: DELETE_ACCEPTED }).then(() => undefined),
    };
  }

  /** An error as the screen may show it: without the password, and without the device's own paths. */
  private _shown(e: unknown, config: SyncConfig | null): unknown {
    const fs = this._o.fileStore;
    const appDir = fs.documentsDir.replace(/\/+$/, '');
    const dirs = [fs.documentsDir, fs.cacheDir, appDir.slice(0, appDir.lastIndexOf('/'))];
    return withoutPaths(config ? withoutSecrets(e, [config.password]) : e, dirs);
  }

  private get _restoreDir(): string {
    const fs = this._o.fileStore;
    return fs.join(fs.cacheDir, 'restore');
  }

  /**
   * Whether the server holds `uri`, and since when (PROPFIND, Depth 0). `exists` is null when
   * the server does not answer PROPFIND on a file; the download then tells.
   */
  private async _lookUp(config: SyncConfig, uri: string): Promise<{ exists: boolean | null; modifiedAt: Date | null }> {
    try {
      const body = await this._sendWebDavRequest(config, { method: 'PROPFIND', uri, accepted: LOOKUP_ACCEPTED, headers: { Depth: '0' }, final: LOOKUP_UNSUPPORTED });
      return { exists: true, modifiedAt: lastModifiedOf(body) };
    } catch (e) {
      if (webDavStatusOf(e) === 404) return { exists: false, modifiedAt: null };
      if (LOOKUP_UNSUPPORTED.has(webDavStatusOf(e) ?? 0)) return { exists: null, modifiedAt: null };
      throw e;
    }
  }

  /** Downloads `uri` into `path`; false when the server has no such file. */
  private async _downloadIfThere(config: SyncConfig, uri: string, path: string): Promise<boolean> {
    try {
      await this._transfer(config, 'download', uri, path, GET_ACCEPTED);
      return true;
    } catch (e) {
      if (webDavStatusOf(e) === 404) return false;
      throw e;
    }
  }

  /** Configured, with an address that cannot send the password anywhere but to a host. */
  _ensureConfigured(config: SyncConfig): void {
    if (!isSyncConfigured(config)) throw new AppError('webdav.notConfigured', NOT_CONFIGURED_MESSAGE);
    const problem = webDavAddressProblem(config.serverUrl);
    if (problem !== null) throw new AppError('webdav.badAddress', problem);
  }

  async _createRemoteDirectory(config: SyncConfig): Promise<void> {
    await this._sendWebDavRequest(config, { method: 'MKCOL', uri: remoteDirectoryUri(config), accepted: MKCOL_ACCEPTED });
  }

  /** One logical request with its retries. */
  async _sendWebDavRequest(config: SyncConfig, spec: RequestSpec): Promise<string> {
    return this._withRetries(() => this._sendOnce(config, spec), spec.final);
  }

  private _withRetries<T>(fn: () => Promise<T>, final?: ReadonlySet<number>): Promise<T> {
    const delays = [];
    for (let i = 0; i < this.maxAttempts - 1; i++) delays.push(this.retryDelayMs * 2 ** i);
    return withRetries(fn, {
      attempts: this.maxAttempts,
      delaysMs: delays,
      sleep: this._o.sleep,
      shouldRetry: (e) => {
        const status = webDavStatusOf(e);
        if (status !== null) return status >= 500 && status <= 599 && !final?.has(status);
        return isAppError(e) && transportCodes.has(e.code);
      },
    });
  }

  private _timeoutError(uri: string): AppError {
    return new AppError('webdav.timeout', `WebDAV 请求超时（超过 ${durationText(this.requestTimeoutMs)}未响应），请检查网络后重试`, {
      http: { kind: 'timeout', url: uri, limitMs: this.requestTimeoutMs, idle: true },
    });
  }

  /** The HTTP module's failure in WebDAV's words. */
  private _worded(e: unknown, uri: string): unknown {
    if (!isHttpError(e)) return e;
    const p = e.http;
    const host = hostOf(uri);
    switch (p.kind) {
      case 'status':
        return webDavStatusError(uri, p.status);
      case 'timeout':
        return this._timeoutError(uri);
      case 'format':
        return p.tooLarge
          ? new AppError('webdav.badAnswer', `WebDAV 响应过大（超过 ${maxAnswerBytes / (1024 * 1024)} MB），请检查服务器地址`, { http: p })
          : new AppError('webdav.badAnswer', `${host} 的回答有误，请重试`, { detail: `WebDAV 响应有误（${host}）：${e.message}`, http: p });
      case 'unreachable':
        return p.brokenOff
          ? new AppError('webdav.unreachable', `接收 ${host} 的回答时连接中断，请检查网络后重试`, { detail: `WebDAV 响应接收中断（${host}）：${e.message}`, http: p, cause: e.cause })
          : new AppError('webdav.unreachable', `无法连接到 ${host}，请检查网络或服务器地址`, { detail: `无法连接服务器（${host}）：${e.message}`, http: p, cause: e.cause });
    }
  }

  /**
   * A single attempt of a request without a body: its body text when accepted. The time limit
   * is the longest silence, before the status and between pieces of the body, which is read
   * within the module's bound (these answers are small).
   */
  async _sendOnce(config: SyncConfig, spec: RequestSpec): Promise<string> {
    try {
      const res = await httpRequest(this._fetch, {
        url: spec.uri,
        method: spec.method,
        headers: { authorization: authorization(config), ...(spec.headers ?? {}) },
        // Only a GET follows redirects; for the others a 3xx is the answer.
        redirect: spec.method === 'GET' ? 'follow' : 'manual',
        idleTimeoutMs: this.requestTimeoutMs,
        body: spec.body,
        maxBytes: spec.maxBytes,
        accept: (status) => spec.accepted.has(status),
      });
      return await res.text();
    } catch (e) {
      throw this._worded(e, spec.uri);
    }
  }

  /** The document's PUT from its file, or its GET into one, with the retries. */
  private _transfer(config: SyncConfig, direction: 'upload' | 'download', uri: string, path: string, accepted: ReadonlySet<number>): Promise<void> {
    return this._withRetries(() => (direction === 'upload' ? this._uploadOnce(config, uri, path, accepted) : this._downloadOnce(config, uri, path, accepted)));
  }

  private async _uploadOnce(config: SyncConfig, uri: string, path: string, accepted: ReadonlySet<number>): Promise<void> {
    let reply: TransferReply;
    try {
      reply = await uploadFromFile(this._o.fileUploader, {
        url: uri,
        method: 'PUT',
        headers: { authorization: authorization(config), 'Content-Type': 'application/json; charset=utf-8' },
        path,
        idleTimeoutMs: this.requestTimeoutMs,
      });
    } catch (e) {
      if (httpProblemOf(e)?.kind === 'timeout') throw this._timeoutError(uri);
      throw cannotReach(uri, isHttpError(e) ? e.cause : e);
    }
    if (!accepted.has(reply.status)) throw webDavStatusError(uri, reply.status);
  }

  /**
   * One GET into the file, within the silence limit (downloadToFile): a body shorter than the
   * server named is deleted, so no restore reads half a document.
   */
  private async _downloadOnce(config: SyncConfig, uri: string, path: string, accepted: ReadonlySet<number>, onProgress?: () => void): Promise<void> {
    try {
      await downloadToFile(this._o.fileDownloader, {
        url: uri,
        path,
        headers: { authorization: authorization(config) },
        onProgress,
        idleTimeoutMs: this.requestTimeoutMs,
        accept: (status) => accepted.has(status),
      });
    } catch (e) {
      const p = httpProblemOf(e);
      if (p?.kind === 'unreachable' && p.brokenOff) await this._o.fileStore.delete(path).catch(() => undefined);
      throw this._worded(e, uri);
    }
  }
}
