// The rule for text fragments, wherever the text comes from (the input bar, the edit dialog,
// a browser on the local network): stored without the white space around it, and text that is
// only white space is refused.
import type { FragmentStore } from '@/database/fragmentStore';
import type { DatabaseService } from '@/services/databaseService';

/** The text as it is stored, or null when nothing would be left. */
export function fragmentText(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** Told of each text fragment stored, with its day. */
export type FragmentAddedListener = (dateKey: string) => void;

export class FragmentService {
  private readonly _addedListeners = new Set<FragmentAddedListener>();

  constructor(private readonly _db: { fragments: Pick<FragmentStore, 'insert'> } & Pick<DatabaseService, 'updateFragmentContent'>) {}

  /**
   * Subscribes to stored text fragments, wherever they were typed: a fragment sent from a
   * browser must appear on the phone's screen of that day at once. Returns the unsubscribe.
   */
  onAdded(listener: FragmentAddedListener): () => void {
    this._addedListeners.add(listener);
    return () => this._addedListeners.delete(listener);
  }

  /** Stores a text fragment under `dateKey`; the new id, or null when the text was refused. */
  async addText(text: string, dateKey: string): Promise<number | null> {
    const content = fragmentText(text);
    if (content === null) return null;
    const id = await this._db.fragments.insert(content, dateKey, 'text');
    for (const l of Array.from(this._addedListeners)) {
      // A listener's fault is its own; the fragment is stored either way.
      try {
        l(dateKey);
      } catch {
        // ignored
      }
    }
    return id;
  }

  /** Replaces a fragment's text; false, with the old text kept, when the new one was refused. */
  async editText(id: number, text: string): Promise<boolean> {
    const content = fragmentText(text);
    if (content === null) return false;
    await this._db.updateFragmentContent(id, content);
    return true;
  }
}
