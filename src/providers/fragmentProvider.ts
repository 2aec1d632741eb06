// The fragments of one day, and every change to fragments the capture screens make. The day
// shown is read again whenever the journal announces a change to it, whoever wrote it (these
// screens, a browser on the local network, a transcription, a restore).
import { type ErrorInfo, errorInfo } from '@/core/errors';
import { ChangeNotifier } from '@/core/notifier';
import { Reloads } from '@/core/reloads';
import { touchesDay } from '@/database/journalChanges';
import { fromDateKey, isDateKey } from '@/core/time';
import type { Fragment } from '@/models/fragment';
import type { QueryWord } from '@/database/searchText';
import type { DatabaseService } from '@/services/databaseService';
import { FragmentService } from '@/services/fragmentService';
import type { PhotoService } from '@/services/photoService';
import type { PickedPhoto } from '@/platform/photoPorts';

/** What adding chosen pictures came to: how many were stored, and the first refusal's error. */
export interface PhotosAdded {
  added: number;
  refused: number;
  firstError: unknown;
}

/** Fragments pointed out on their day: the sources of a journal block, a search hit and its words. */
export interface FragmentHighlight {
  dateKey: string;
  ids: readonly number[];
  /** The words to mark inside the fragments' text; none for sources. */
  words: readonly QueryWord[];
}

export class FragmentProvider extends ChangeNotifier {
  private _highlight: FragmentHighlight | null = null;
  private _fragments: readonly Fragment[] = [];
  // A day not read yet is loading, not empty: until the first load the screen shows the
  // spinner rather than the empty day's invitation.
  private _isLoading = true;
  private _currentDateKey = '';
  // Overlapping loads: only the latest request may write the list, so after two quick day
  // changes the list always shows the day asked for last.
  private _loadSeq = 0;
  private _loadError: ErrorInfo | null = null;
  // The failure itself, so a caller can tell it is the one shown in place of the list.
  private _loadFailure: unknown = null;
  private _photosInProgress = 0;
  // A same-day reload: the list is replaced when read, without a loading state. A failure
  // stays in loadError, as for any load.
  private readonly _reloads = new Reloads(() => this.loadFragmentsByDate(this._currentDateKey));
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _db: DatabaseService,
    private readonly _texts: FragmentService = new FragmentService(_db),
    private readonly _photos: PhotoService | null = null,
  ) {
    super();
    this._unsubscribe = _db.changes.listen((change) => {
      if (this._currentDateKey !== '' && touchesDay(change, this._currentDateKey)) this._reloads.request();
    });
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }

  get fragments(): readonly Fragment[] {
    return this._fragments;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get currentDateKey(): string {
    return this._currentDateKey;
  }

  /** The fragments to point out on the day loaded; none once another day is loaded. */
  get highlight(): FragmentHighlight | null {
    return this._highlight !== null && this._highlight.dateKey === this._currentDateKey ? this._highlight : null;
  }

  /** Points fragments out on their day, in place of what was pointed out before; null for none. */
  setHighlight(highlight: FragmentHighlight | null): void {
    this._highlight = highlight;
    this.notifyListeners();
  }

  /** Text form of the error of the latest load when it failed; none once a load succeeds. */
  get loadError(): ErrorInfo | null {
    return this._loadError;
  }

  /** Whether `e` is the failed read the fragments tab shows in place of the list. */
  isShownLoadFailure(e: unknown): boolean {
    return this._loadError !== null && e === this._loadFailure;
  }

  /**
   * Loads a day. A failure is kept in `loadError` (and still raised); loading ends either
   * way. After a failure even a reload of the same day shows the loading state, as a retry.
   */
  async loadFragmentsByDate(dateKey: string): Promise<void> {
    const seq = ++this._loadSeq;
    const daySwitch = dateKey !== this._currentDateKey;
    if (daySwitch || this._loadError !== null) {
      // Leaving the day ends what was pointed out on it.
      if (this._highlight !== null && this._highlight.dateKey !== dateKey) this._highlight = null;
      this._currentDateKey = dateKey;
      this._isLoading = true;
      this.notifyListeners();
    }
    try {
      const fragments = await this._db.fragments.getByDate(dateKey);
      if (seq !== this._loadSeq) return;
      this._fragments = fragments;
      this._loadError = null;
      this._loadFailure = null;
    } catch (e) {
      if (seq === this._loadSeq) {
        this._loadError = errorInfo(e);
        this._loadFailure = e;
        // Never show another day's list under this day's name.
        if (daySwitch) this._fragments = [];
      }
      throw e;
    } finally {
      // Only the latest request ends the loading state; a same-day reload that overtook a
      // day switch still in flight holds that day now.
      if (seq === this._loadSeq) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Stores trimmed text; blank text is refused silently. Like every write here, it answers
   * once the day shown has been read again with it.
   */
  async addTextFragment(text: string, dateKey: string): Promise<void> {
    if ((await this._texts.addText(text, dateKey)) === null) return;
    await this._reloads.settled();
  }

  async addVoiceFragment(dateKey: string, durationSeconds: number, filePath: string): Promise<void> {
    await this._db.fragments.insert(filePath, dateKey, 'voice', { durationSeconds });
    await this._reloads.settled();
  }

  /** Pictures being re-encoded and stored right now. */
  get photosInProgress(): number {
    return this._photosInProgress;
  }

  /**
   * Stores each picture as a photo fragment of `dateKey`, one after the other, the day
   * reloaded after each so its bubble shows at once. A picture that is refused leaves
   * nothing behind and does not stop the others.
   */
  async addPhotoFragments(picked: readonly PickedPhoto[], dateKey: string): Promise<PhotosAdded> {
    const photos = this._photos;
    if (!photos) throw new Error('photos are not available here');
    const outcome: PhotosAdded = { added: 0, refused: 0, firstError: null };
    this._photosInProgress += picked.length;
    this.notifyListeners();
    for (const p of picked) {
      let stored = false;
      try {
        const name = await photos.store(p);
        try {
          await this._db.fragments.insert(name, dateKey, 'image');
        } catch (e) {
          await photos.deleteFiles(name).catch(() => undefined);
          throw e;
        }
        stored = true;
        outcome.added++;
      } catch (e) {
        outcome.refused++;
        outcome.firstError ??= e;
      } finally {
        this._photosInProgress--;
      }
      // The reload of the day shown announces the count too.
      if (stored && this._currentDateKey === dateKey) await this._reloads.settled();
      else this.notifyListeners();
    }
    return outcome;
  }

  async deleteFragment(id: number): Promise<void> {
    const fragment = this._fragments.find((f) => f.id === id);
    await this._db.deleteFragment(id);
    // The row is gone first: a photo whose file went before its row would show broken.
    if (fragment?.type === 'image' && this._photos) await this._photos.deleteFiles(fragment.content).catch(() => undefined);
    await this._reloads.settled();
  }

  /** Edits a text fragment; blank text keeps the old text. */
  async updateFragmentContent(id: number, text: string): Promise<void> {
    if (!(await this._texts.editText(id, text))) return;
    await this._reloads.settled();
  }

  async getOldestDate(): Promise<Date | null> {
    const key = await this._db.fragments.getOldestDateKey();
    // A day stored before keys were checked (2023-02-29) names no day: no lower limit then,
    // rather than a start that fails before the day's fragments load.
    return key === null || !isDateKey(key) ? null : fromDateKey(key);
  }

  getDateKeysWithFragments(): Promise<Set<string>> {
    return this._db.fragments.getDateKeys();
  }
}
