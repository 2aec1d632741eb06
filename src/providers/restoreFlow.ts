// The restore from the server, step by step, as the settings card walks the user through it:
// the chosen backup is downloaded first, then the user is asked (about a plain backup while
// this device holds a key, then what the backup brings), and an encrypted one this device has
// no key for asks for the passphrase, tried as often as the user likes on the one download.
// Nothing is replaced before the last yes; a cancel drops the download. One exists per screen
// tree; the card shows its step and says how it ended.
import { errorInfo, isAppError, type ErrorInfo } from '@/core/errors';
import { ChangeNotifier } from '@/core/notifier';
import { restoreQuestionLines, type RestoreSummary } from '@/services/backup/restoreChoice';
import type { PreparedRestore, SyncService } from '@/services/syncService';

export type RestoreStep =
  | 'idle'
  /** Looking up the backups and downloading the chosen one. */
  | 'preparing'
  /** A plain backup while this device holds a key: asked before anything else. */
  | 'unencrypted'
  /** The confirmation of which backup, from when. */
  | 'confirm'
  /** Replacing the journal (or waiting for an upload or automatic backup to finish first). */
  | 'restoring'
  /** An encrypted backup this device has no key for. */
  | 'passphrase';

export type RestoreEnding = { kind: 'restored'; recordingsPending: number } | ({ kind: 'failed' } & ErrorInfo);

type RestoreApi = Pick<SyncService, 'prepareRestore' | 'restorePrepared' | 'discardRestore'>;

export class RestoreFlow extends ChangeNotifier {
  private _step: RestoreStep = 'idle';
  private _prepared: PreparedRestore | null = null;
  private _attempting = false;
  private _passphraseProblem: ErrorInfo | null = null;
  private _ending: RestoreEnding | null = null;
  // Cancelled while busy: the download goes once the running step has finished.
  private _dropWhenDone = false;

  // The state objects that show the journal read it again when the restore's transaction
  // announces that everything changed.
  constructor(private readonly _sync: RestoreApi) {
    super();
  }

  get step(): RestoreStep {
    return this._step;
  }

  /** Something runs: the card's buttons wait, and the passphrase dialog shows its progress. */
  get busy(): boolean {
    return this._step === 'preparing' || this._step === 'restoring' || this._attempting;
  }

  /** What the downloaded backup is, while the user is asked about it. */
  get summary(): RestoreSummary | null {
    return this._prepared?.summary ?? null;
  }

  /** The confirmation's lines and its warning, in the confirm step. */
  get question(): { lines: string[]; warning: string | null } | null {
    return this._step === 'confirm' && this._prepared ? restoreQuestionLines(this._prepared.summary) : null;
  }

  /** Why the last passphrase did not open the backup; the dialog stays open with it. */
  get passphraseProblem(): ErrorInfo | null {
    return this._passphraseProblem;
  }

  /** How the last restore ended; null while one runs or waits for the user. */
  get ending(): RestoreEnding | null {
    return this._ending;
  }

  /**
   * Looks up and downloads the backup, then waits for the user's answer. Answers the ending
   * when it failed, null when a question follows (or a restore is already under way).
   */
  async start(): Promise<RestoreEnding | null> {
    if (this._step !== 'idle') return null;
    this._ending = null;
    this._dropWhenDone = false;
    this._set('preparing');
    let prepared: PreparedRestore;
    try {
      prepared = await this._sync.prepareRestore();
    } catch (e) {
      return this._end({ kind: 'failed', ...errorInfo(e) });
    }
    this._prepared = prepared;
    if (await this._dropped()) return null;
    this._set(prepared.summary.unencryptedWhileKeyHeld ? 'unencrypted' : 'confirm');
    return null;
  }

  /** The yes to a plain backup while a key is held: the confirmation follows. */
  acceptUnencrypted(): void {
    if (this._step === 'unencrypted') this._set('confirm');
  }

  /**
   * The user's yes to the confirmation: replaces the journal. Answers the ending, or null when
   * the backup needs a passphrase (the step is then 'passphrase').
   */
  async confirm(): Promise<RestoreEnding | null> {
    const prepared = this._prepared;
    if (this._step !== 'confirm' || !prepared) return null;
    this._set('restoring');
    try {
      // The confirm step follows the question about a plain backup whenever there was one.
      const { recordingsPending } = await this._sync.restorePrepared(prepared, { acceptUnencrypted: prepared.summary.unencryptedWhileKeyHeld });
      return this._end({ kind: 'restored', recordingsPending });
    } catch (e) {
      if (!isAppError(e, 'backup.passphraseNeeded')) return this._end({ kind: 'failed', ...errorInfo(e) });
      if (!(await this._dropped())) this._set('passphrase');
      return null;
    }
  }

  /**
   * One passphrase on the download already made. A wrong one keeps the step, with
   * `passphraseProblem`, and answers null; otherwise answers the ending.
   */
  async submitPassphrase(passphrase: string, onProgress?: (fraction: number) => void): Promise<RestoreEnding | null> {
    const prepared = this._prepared;
    if (this._step !== 'passphrase' || this._attempting || !prepared) return null;
    this._attempting = true;
    this._passphraseProblem = null;
    this.notifyListeners();
    try {
      const { recordingsPending } = await this._sync.restorePrepared(prepared, { passphrase, onProgress });
      return this._end({ kind: 'restored', recordingsPending });
    } catch (e) {
      if (!(isAppError(e, 'backup.wrongPassphrase') || isAppError(e, 'backup.passphraseNeeded'))) return this._end({ kind: 'failed', ...errorInfo(e) });
      this._attempting = false;
      if (!(await this._dropped())) {
        this._passphraseProblem = errorInfo(e);
        this.notifyListeners();
      }
      return null;
    }
  }

  /**
   * The user said no (or left): the flow is idle at once, and the download gone when this
   * answers. While a step runs, it goes once that step has finished (the step's own promise
   * answers after that).
   */
  async cancel(): Promise<void> {
    if (this._step === 'idle') return;
    if (this.busy) {
      this._dropWhenDone = true;
      return;
    }
    this._set('idle');
    await this._discard();
  }

  override dispose(): void {
    this._dropWhenDone = true;
    if (!this.busy) void this._discard();
    super.dispose();
  }

  /** After a step that leaves a question: true, with the download dropped, when a cancel came meanwhile. */
  private async _dropped(): Promise<boolean> {
    if (!this._dropWhenDone) return false;
    this._set('idle');
    await this._discard();
    return true;
  }

  private _end(ending: RestoreEnding): RestoreEnding {
    // The service has dropped the download itself after anything but a passphrase to retry.
    this._prepared = null;
    this._attempting = false;
    this._passphraseProblem = null;
    this._ending = ending;
    this._set('idle');
    return ending;
  }

  private async _discard(): Promise<void> {
    const prepared = this._prepared;
    this._prepared = null;
    this._attempting = false;
    this._passphraseProblem = null;
    if (prepared) await this._sync.discardRestore(prepared).catch(() => undefined);
  }

  private _set(step: RestoreStep): void {
    this._step = step;
    this.notifyListeners();
  }
}
