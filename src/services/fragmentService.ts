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

export class FragmentService {
  constructor(private readonly _db: { fragments: Pick<FragmentStore, 'insert'> } & Pick<DatabaseService, 'updateFragmentContent'>) {}

  /** Stores a text fragment under `dateKey`; the new id, or null when the text was refused. */
  async addText(text: string, dateKey: string): Promise<number | null> {
    const content = fragmentText(text);
    if (content === null) return null;
    // The store announces it, so the screen of that day shows it at once.
    return this._db.fragments.insert(content, dateKey, 'text');
  }

  /** Replaces a fragment's text; false, with the old text kept, when the new one was refused. */
  async editText(id: number, text: string): Promise<boolean> {
    const content = fragmentText(text);
    if (content === null) return false;
    await this._db.updateFragmentContent(id, content);
    return true;
  }
}
