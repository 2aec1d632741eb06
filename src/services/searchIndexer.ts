// Takes into the search index the rows not in it yet: those written since it last ran, and
// all of an upgraded journal's. In the background: small transactions, each holding the JS
// thread about `sliceMs`, with the event loop free between them. Until a row is indexed the
// search reads it row by row (SearchStore), so no result is missing meanwhile. A restore
// rebuilds the whole index, which ends this work too.
import { ChangeNotifier } from '@/core/notifier';
import type { DatabaseHelper } from '@/database/databaseHelper';
import { INDEXED_TABLES, SearchIndexStore, termsOfTexts, textsOf, type IndexedTable } from '@/database/searchIndex';

export interface SearchIndexerOptions {
  /** The JS time one slice aims at; the rows per slice follow what the last slice took. */
  sliceMs?: number;
  /** Waited between slices, so that input and frames get their turn. */
  pauseMs?: number;
  /** From how many rows left the progress is shown. */
  shownRows?: number;
}

const FIRST_SLICE_ROWS = 100;
const MAX_SLICE_ROWS = 3000;
/** Fewer rows than this are indexed without showing progress: a slice or two. */
const SHOWN_ROWS = 2000;

interface Remaining {
  source: IndexedTable;
  next: number;
}

export class SearchIndexer extends ChangeNotifier {
  private _running: Promise<void> | null = null;
  private _total = 0;
  private _done = 0;
  private _indexing = false;
  private readonly _sliceMs: number;
  private readonly _pauseMs: number;
  private readonly _shownRows: number;

  constructor(
    private readonly _helper: DatabaseHelper,
    opts: SearchIndexerOptions = {},
  ) {
    super();
    this._sliceMs = opts.sliceMs ?? 40;
    this._pauseMs = opts.pauseMs ?? 0;
    this._shownRows = opts.shownRows ?? SHOWN_ROWS;
  }

  /** Whether rows are being indexed now (the search page shows how far). */
  get indexing(): boolean {
    return this._indexing;
  }

  /** How far the indexing is, 0 to 100, whole. */
  get percent(): number {
    if (this._total === 0) return 0;
    return Math.min(99, Math.floor((100 * this._done) / this._total));
  }

  /**
   * Indexes what is left; resolves when nothing is (at once on a file indexed throughout).
   * Calls while it runs share the run. A failure ends it quietly: search goes on reading
   * every row, and the next start carries on from the last slice committed.
   */
  start(): Promise<void> {
    this._running ??= this._run().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _run(): Promise<void> {
    try {
      const left = await this._remaining();
      if (left.length === 0) return;
      this._total = 0;
      this._done = 0;
      let todo = 0;
      for (const r of left) {
        const counts = await this._helper.executor.first<{ total: number; todo: number }>(
          `SELECT count(*) AS total, count(CASE WHEN id >= ? THEN 1 END) AS todo FROM ${r.source.table}`,
          [r.next],
        );
        this._total += Number(counts?.total ?? 0);
        this._done += Number(counts?.total ?? 0) - Number(counts?.todo ?? 0);
        todo += Number(counts?.todo ?? 0);
      }
      if (todo >= this._shownRows) {
        this._indexing = true;
        this.notifyListeners();
      }
      let rows = FIRST_SLICE_ROWS;
      for (;;) {
        const slice = await this._slice(rows);
        if (slice === null) break;
        this._done += slice.rows;
        if (this._indexing) this.notifyListeners();
        // Aim the next slice at the time budget from what this one's JS work took.
        const perRow = slice.jsMs / Math.max(1, slice.rows);
        rows = Math.max(10, Math.min(MAX_SLICE_ROWS, Math.floor(this._sliceMs / Math.max(perRow, 0.001))));
        await new Promise<void>((resolve) => setTimeout(resolve, this._pauseMs));
      }
    } catch {
      // Left for the next start; the search reads those rows one by one meanwhile.
    } finally {
      if (this._indexing) {
        this._indexing = false;
        this.notifyListeners();
      }
    }
  }

  private async _remaining(): Promise<Remaining[]> {
    const left: Remaining[] = [];
    for (const source of INDEXED_TABLES) {
      const row = await this._helper.executor.first<{ next_id: number; todo: number }>(
        `SELECT next_id, next_id <= (SELECT coalesce(max(id), 0) FROM ${source.table}) AS todo
           FROM search_index_state WHERE source = ?`,
        [source.table],
      );
      if (row?.todo) left.push({ source, next: Number(row.next_id) });
    }
    return left;
  }

  /** One transaction: up to `limit` rows of the first table with rows left; null when none is. */
  private _slice(limit: number): Promise<{ rows: number; jsMs: number } | null> {
    return this._helper.transaction(async (tx) => {
      // Read again inside the transaction: a restore may have rebuilt everything meanwhile.
      for (const source of INDEXED_TABLES) {
        const state = await tx.first<{ next_id: number }>('SELECT next_id FROM search_index_state WHERE source = ?', [source.table]);
        if (!state) continue;
        const rows = await tx.all<Record<string, unknown>>(
          `SELECT ${source.select} FROM ${source.table} WHERE id >= ? ORDER BY id LIMIT ?`,
          [Number(state.next_id), limit],
        );
        if (rows.length === 0) continue;
        const start = Date.now();
        const entries = rows.map((r) => [Number(r.id), termsOfTexts(textsOf(source, r))] as const);
        const jsMs = Date.now() - start;
        await new SearchIndexStore(tx).addTerms(source, entries);
        await tx.run('UPDATE search_index_state SET next_id = ? WHERE source = ?', [Number(rows[rows.length - 1].id) + 1, source.table]);
        return { rows: rows.length, jsMs };
      }
      return null;
    });
  }
}
