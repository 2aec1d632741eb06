// When the incremental backup runs, and what the user is told about it: the setting and its
// Wi-Fi rule, the due rule (something changed since the last success, which is older than
// the interval), the one lock it shares with 上传备份 and 恢复备份, and the status of the
// last tries. The state lies in "auto_backup.json" beside the database, so a headless
// background run and the screens read the same.
import { isAppError, redactSecrets } from '@/core/errors';
import { formatTimestamp, parseTimestamp } from '@/core/time';
import type { SqlExecutor } from '@/database/sql';
import { DAILY_LOG_SIGNATURE, FRAGMENT_SIGNATURE } from '@/database/backupStore';
import type { Clock, FileStore } from '@/platform/ports';
import type { BackupLock } from '@/services/backup/backupLock';
import type { IncrementalBackup, RunReport } from '@/services/backup/incrementalBackup';
import { webDavStatusOf, type SyncService } from '@/services/syncService';

export const AUTO_BACKUP_FILE = 'auto_backup.json';
export const DEFAULT_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** A failed try is not repeated sooner than this, however often the app goes to the background. */
export const RETRY_AFTER_MS = 15 * 60 * 1000;
const NOTICE_FAILURES = 3;
const NOTICE_DAYS_MS = 3 * 24 * 60 * 60 * 1000;

/** The kinds of failure a screen tells apart. */
export type AutoBackupFailureCode = 'autoBackup.notConfigured' | 'webdav.auth' | 'webdav.unreachable' | 'webdav.server' | 'backup.passphraseNeeded' | 'autoBackup.failed';

export interface AutoBackupFailure {
  at: string;
  code: AutoBackupFailureCode;
  message: string;
}

export interface AutoBackupState {
  enabled: boolean;
  wifiOnly: boolean;
  /** Whether the switch has been offered (turned on once, when a server was first saved). */
  offered: boolean;
  lastSuccessAt: string | null;
  lastSuccessKind: 'auto' | 'manual' | null;
  lastFailure: AutoBackupFailure | null;
  failuresInRow: number;
  /** What the journal looked like at the last success. */
  backedUpSignature: string | null;
  /** When a change not yet backed up was first seen. */
  unbackedSince: string | null;
  lastAttemptAt: string | null;
  noticeDismissedAt: string | null;
}

const initialState: AutoBackupState = {
  enabled: false,
  wifiOnly: true,
  offered: false,
  lastSuccessAt: null,
  lastSuccessKind: null,
  lastFailure: null,
  failuresInRow: 0,
  backedUpSignature: null,
  unbackedSince: null,
  lastAttemptAt: null,
  noticeDismissedAt: null,
};

/** The connection as far as the platform tells: `metered` null when it cannot say. */
export interface ConnectionInfo {
  current(): Promise<{ connected: boolean; metered: boolean | null }>;
}

export type AutoBackupTrigger = 'task' | 'background' | 'hidden';
export type RunResult = 'done' | 'notDue' | 'disabled' | 'offline' | 'metered' | 'busy' | 'failed';

export interface AutoBackupServiceOptions {
  fileStore: FileStore;
  executor: SqlExecutor;
  clock: Clock;
  sync: SyncService;
  engine: IncrementalBackup;
  lock: BackupLock;
  connection: ConnectionInfo;
  intervalMs?: number;
}

// Enough to tell that any row was added, removed or changed: for fragments and logs the same
// measures as the backup's months (a transcript's write leaves updated_at alone), for the
// other tables counts, the largest and the sum of the row ids, and the latest times.
const SIGNATURE_SQL = `SELECT
  (SELECT ${FRAGMENT_SIGNATURE} FROM fragments) || '|' ||
  (SELECT ${DAILY_LOG_SIGNATURE} FROM daily_logs) || '|' ||
  (SELECT count(*) || ',' || ifnull(max(id), 0) || ',' || total(id) || ',' || ifnull(max(updated_at), '') FROM memory_entities) || '|' ||
  (SELECT count(*) || ',' || ifnull(max(id), 0) || ',' || total(id) || ',' || ifnull(max(updated_at), '') FROM object_summaries) || '|' ||
  (SELECT count(*) || ',' || ifnull(max(id), 0) || ',' || total(id) FROM entity_relations) || '|' ||
  (SELECT count(*) || ',' || ifnull(max(id), 0) || ',' || total(id) FROM daily_log_entities) AS signature`;

function failureOf(e: unknown): { code: AutoBackupFailureCode; message: string } {
  const message = e instanceof Error ? e.message : String(e);
  if (isAppError(e, 'backup.passphraseNeeded')) return { code: 'backup.passphraseNeeded', message };
  const status = webDavStatusOf(e);
  if (status !== null) return { code: status === 401 || status === 403 ? 'webdav.auth' : 'webdav.server', message };
  if (isAppError(e, 'webdav.unreachable') || isAppError(e, 'webdav.timeout') || isAppError(e, 'webdav.badAnswer')) return { code: 'webdav.unreachable', message };
  if (isAppError(e, 'webdav.notConfigured')) return { code: 'autoBackup.notConfigured', message };
  return { code: 'autoBackup.failed', message };
}

export class AutoBackupService {
  private readonly _listeners = new Set<() => void>();
  private _writing: Promise<unknown> = Promise.resolve();
  readonly intervalMs: number;

  constructor(private readonly _o: AutoBackupServiceOptions) {
    this.intervalMs = _o.intervalMs ?? DEFAULT_INTERVAL_MS;
  }

  private get _path(): string {
    const fs = this._o.fileStore;
    return fs.join(fs.documentsDir, AUTO_BACKUP_FILE);
  }

  /** Called after every change of the state (a run, a setting). */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The state, once every change asked for before has been written. */
  async state(): Promise<AutoBackupState> {
    await this._writing;
    return this._read();
  }

  private async _read(): Promise<AutoBackupState> {
    try {
      const o = JSON.parse(await this._o.fileStore.readText(this._path)) as Partial<AutoBackupState>;
      return { ...initialState, ...(o && typeof o === 'object' ? o : {}) };
    } catch {
      return { ...initialState };
    }
  }

  /** One change of the state file at a time: a run's and a screen's changes would otherwise overwrite each other. */
  private _update(change: (s: AutoBackupState) => Partial<AutoBackupState>): Promise<AutoBackupState> {
    const work = this._writing.then(async () => {
      const s = await this._read();
      const next = { ...s, ...change(s) };
      // Whole or not at all: a process ended mid-write must not leave the settings unreadable.
      const fs = this._o.fileStore;
      await fs.writeText(this._path + '.tmp', JSON.stringify(next));
      await fs.move(this._path + '.tmp', this._path);
      for (const l of this._listeners) l();
      return next;
    });
    this._writing = work.catch(() => undefined);
    return work;
  }

  setEnabled(enabled: boolean): Promise<AutoBackupState> {
    return this._update(() => ({ enabled, offered: true }));
  }

  setWifiOnly(wifiOnly: boolean): Promise<AutoBackupState> {
    return this._update(() => ({ wifiOnly }));
  }

  /** The first time a server is saved, automatic backup is turned on (the settings say so, and it can be turned off there). */
  async offerOnFirstServer(): Promise<void> {
    if ((await this.state()).offered) return;
    await this._update(() => ({ enabled: true, offered: true }));
  }

  dismissNotice(): Promise<AutoBackupState> {
    // The moment of the press, not of the write: a failure after it shows the notice again.
    const at = formatTimestamp(this._o.clock.now());
    return this._update(() => ({ noticeDismissedAt: at }));
  }

  /** 上传备份 succeeded: the journal is on the server, as of now. */
  async recordManualSuccess(): Promise<void> {
    const signature = await this._signature();
    await this._update(() => this._success('manual', signature));
  }

  private _success(kind: 'auto' | 'manual', signature: string): Partial<AutoBackupState> {
    return { lastSuccessAt: formatTimestamp(this._o.clock.now()), lastSuccessKind: kind, lastFailure: null, failuresInRow: 0, backedUpSignature: signature, unbackedSince: null };
  }

  private async _signature(): Promise<string> {
    const row = await this._o.executor.first(SIGNATURE_SQL);
    return String(row?.signature ?? '');
  }

  private _ms(text: string | null): number | null {
    if (!text) return null;
    try {
      return parseTimestamp(text).getTime();
    } catch {
      return null;
    }
  }

  /** Whether a run is due now: on, something changed since the last success, and that success is older than the interval. */
  async isDue(): Promise<boolean> {
    const s = await this.state();
    if (!s.enabled) return false;
    const signature = await this._signature();
    if (signature === s.backedUpSignature) return false;
    if (s.unbackedSince === null) await this._update(() => ({ unbackedSince: formatTimestamp(this._o.clock.now()) }));
    const now = this._o.clock.now().getTime();
    const last = this._ms(s.lastSuccessAt);
    if (last !== null && now - last < this.intervalMs) return false;
    const attempted = s.lastFailure ? this._ms(s.lastAttemptAt) : null;
    return attempted === null || now - attempted >= RETRY_AFTER_MS;
  }

  /** Whether the home screen shows "自动备份未成功：…": after 3 failed tries in a row, or 3 days of changes not backed up, until dismissed. */
  noticeOf(s: AutoBackupState): string | null {
    if (!s.enabled) return null;
    const now = this._o.clock.now().getTime();
    const since = this._ms(s.unbackedSince);
    const stale = since !== null && now - since >= NOTICE_DAYS_MS;
    if (s.failuresInRow < NOTICE_FAILURES && !stale) return null;
    const dismissed = this._ms(s.noticeDismissedAt);
    const lastEvent = this._ms(s.lastFailure?.at ?? null) ?? since ?? 0;
    if (dismissed !== null && dismissed >= lastEvent) return null;
    return `自动备份未成功：${s.lastFailure?.message ?? '已有 3 天的改动没有备份'}`;
  }

  /** A run when one is due and the connection allows it; never beside another backup or a restore. */
  async runIfDue(trigger: AutoBackupTrigger): Promise<RunResult> {
    void trigger;
    const s = await this.state();
    if (!s.enabled) return 'disabled';
    if (!(await this.isDue())) return 'notDue';
    const connection = await this._o.connection.current().catch(() => ({ connected: true, metered: null }));
    if (!connection.connected) return 'offline';
    if (s.wifiOnly && connection.metered === true) return 'metered';
    const outcome = await this._o.lock.tryRun(() => this._runLocked());
    if (outcome === null) return 'busy';
    return outcome.value;
  }

  /** A run now, whatever the schedule says (the settings' 立即备份); waits for a backup or restore under way. */
  async runNow(): Promise<RunResult> {
    return this._o.lock.run(() => this._runLocked());
  }

  private async _runLocked(): Promise<'done' | 'failed'> {
    const config = await this._o.sync.loadConfig();
    await this._update(() => ({ lastAttemptAt: formatTimestamp(this._o.clock.now()) }));
    // Taken before the journal is read: a change during the run is the next run's.
    const signature = await this._signature();
    try {
      this._o.sync._ensureConfigured(config);
      await this._o.engine.run(config);
      await this._update(() => this._success('auto', signature));
      return 'done';
    } catch (e) {
      const f = failureOf(e);
      f.message = redactSecrets(f.message, [config.password]);
      await this._update((st) => ({ lastFailure: { at: formatTimestamp(this._o.clock.now()), ...f }, failuresInRow: st.failuresInRow + 1 }));
      return 'failed';
    }
  }
}

/** The status line: "上次备份：2025-03-14 10:00（自动）", with the last failure's reason when the last try failed. */
export function statusLine(s: AutoBackupState): string {
  const when = s.lastSuccessAt ? `${s.lastSuccessAt.slice(0, 10)} ${s.lastSuccessAt.slice(11, 16)}（${s.lastSuccessKind === 'manual' ? '手动' : '自动'}）` : '尚无';
  const failed = s.lastFailure ? `；最近一次未成功：${s.lastFailure.message}` : '';
  return `上次备份：${when}${failed}`;
}

export type { RunReport };
