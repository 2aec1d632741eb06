// "The journal changed": announced by the data layer once a write is committed, and the one
// road by which a write reaches the screens. A store says what its write changed to the
// executor it ran on (`SqlExecutor.changed`); the helper's shared executor announces at once,
// a transaction's when it commits (merged into one announcement), and a rolled-back
// transaction never. A restore announces itself once the files its rows name are in place.
// The state objects listen here and reload what they show.

/** What one committed write changed: some days (their fragments or journal), the memory objects, or everything. */
export type JournalChange =
  | { readonly all: true }
  | { readonly all: false; readonly days: ReadonlySet<string>; readonly objects: boolean };

export type JournalChangeListener = (change: JournalChange) => void;

/** A restore: every day and every object may differ. */
export const EVERYTHING_CHANGED: JournalChange = { all: true };

/** The fragments or journal of these days. */
export function daysChanged(days: Iterable<string>, opts: { objects?: boolean } = {}): JournalChange {
  return { all: false, days: new Set(days), objects: opts.objects ?? false };
}

/** The memory objects (entities, summaries, relations), no day's own rows. */
export const OBJECTS_CHANGED: JournalChange = { all: false, days: new Set(), objects: true };

export function touchesDay(change: JournalChange, dateKey: string): boolean {
  return change.all || change.days.has(dateKey);
}

export function touchesObjects(change: JournalChange): boolean {
  return change.all || change.objects;
}

/** Both changes as one announcement. */
export function mergeChanges(a: JournalChange | null, b: JournalChange): JournalChange {
  if (a === null) return b;
  if (a.all || b.all) return EVERYTHING_CHANGED;
  return { all: false, days: new Set([...a.days, ...b.days]), objects: a.objects || b.objects };
}

export class JournalChanges {
  private readonly _listeners = new Set<JournalChangeListener>();

  /** Returns the unsubscribe. */
  listen(listener: JournalChangeListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  announce(change: JournalChange): void {
    if (!change.all && change.days.size === 0 && !change.objects) return;
    for (const l of Array.from(this._listeners)) {
      // A listener's fault is its own: the write is committed either way, and the others still hear of it.
      try {
        l(change);
      } catch {
        // ignored
      }
    }
  }
}
