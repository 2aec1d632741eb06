// What the app's overlay layer shows above everything else (the lock screen, a forced update):
// entries by key, the latest shown on top. Whoever needs to cover the app shows an entry and
// hides it again; the layer itself is OverlayHost in the root.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '@/core/notifier';

export interface OverlayEntry {
  readonly key: string;
  readonly content: ReactNode;
  /** Back (Escape in a browser) while this entry is on top; without it the app goes to the background. */
  readonly onBack?: () => void;
}

export class OverlayController extends ChangeNotifier {
  private _entries: readonly OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  /** Whether anything covers the app. */
  get covering(): boolean {
    return this._entries.length > 0;
  }

  /** Shows `content` on top; an entry of the same key is replaced where it lies. */
  show(key: string, content: ReactNode, opts: { onBack?: () => void } = {}): void {
    const entry: OverlayEntry = { key, content, onBack: opts.onBack };
    const at = this._entries.findIndex((e) => e.key === key);
    this._entries = at < 0 ? [...this._entries, entry] : this._entries.map((e, i) => (i === at ? entry : e));
    this.notifyListeners();
  }

  hide(key: string): void {
    if (!this._entries.some((e) => e.key === key)) return;
    this._entries = this._entries.filter((e) => e.key !== key);
    this.notifyListeners();
  }
}
