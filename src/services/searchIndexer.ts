// Indexes for search the rows a file held before it had the index (an upgraded journal), in
// the background: small transactions, each holding the JS thread about `sliceMs`, with the
// event loop free between them. Until it is done the search reads every row instead
// (SearchStore), so no result is missing meanwhile. Writes index their own rows as they
// happen; a restore rebuilds the whole index, which ends this work too.
import { ChangeNotifier } from '@/core/notifier';
import type { DatabaseHelper } from '@/database/databaseHelper';
import { INDEXED_TABLES, SearchIndexStore, termsOfTexts, textsOf, type IndexedTable } from '@/database/searchIndex';

export interface SearchIndexerOptions {
  /** The JS time one slice aims at; the rows per slice follow what the last slice took. */
  sliceMs?: number;
  /** Waited between slices, so that input and frames get their turn. */
  pauseMs?: number;
}

const FIRST_SLICE_ROWS = 100;
const MAX_SLICE_ROWS = 5000;

interface Remaining {
  source: IndexedTable;
  next: number;
  end: number;
}

export class SearchIndexer extends ChangeNotifier {
  private _running: Promise<void> | null = null;
  private _total = 0;
  private _done = 0;
  private _indexing = false;
  private readonly _sliceMs: number;
  private readonly _pauseMs: number;

  constructor(
    private readonly _helper: DatabaseHelper,
    opts: SearchIndexerOptions = {},
  ) {
    super();
    this._sliceMs = opts.sliceMs ?? 40;
    this._pauseMs = opts.pauseMs ?? 0;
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
      for (const r of left) {
        const counts = await this._helper.executor.first<{ total: number; todo: number }>(
          `SELECT count(*) AS total, count(CASE WHEN id >= ? THEN 1 END) AS todo FROM ${r.source.table} WHERE id <= ?`,
          [r.next, r.end],
        );
        this._total += Number(counts?.total ?? 0);
        this._done += Number(counts?.total ?? 0) - Number(counts?.todo ?? 0);
      }
      this._indexing = true;
      this.notifyListeners();
      let rows = FIRST_SLICE_ROWS;
      for (;;) {
        const slice = await this._slice(rows);
        if (slice === null) break;
        this._done += slice.rows;
        this.notifyListeners();
        // Aim the next slice at the time budget from what this one's JS work took.
        const perRow = slice.jsMs / Math.max(1, slice.rows);
        rows = Math.max(10, Math.min(MAX_SLICE_ROWS, Math.floor(this._sliceMs / Math.max(perRow, 0.001))));
        await new Promise<void>((resolve) => setTimeout(resolve, this._pauseMs));
      }
    } catch {
      // Left for the next start; the search reads every row meanwhile.
    } finally {
      if (this._indexing) {
        this._indexing = false;
        this.notifyListeners();
      }
    }
  }

  private async _remaining(): Promise<Remaining[]> {
    const rows = await this._helper.executor.all<{ source: string; next_id: number; end_id: number }>(
      'SELECT source, next_id, end_id FROM search_index_state',
    );
    const left: Remaining[] = [];
    for (const source of INDEXED_TABLES) {
      const row = rows.find((r) => r.source === source.table);
      if (row && Number(row.next_id) <= Number(row.end_id)) left.push({ source, next: Number(row.next_id), end: Number(row.end_id) });
    }
    return left;
  }

  /** One transaction: up to `limit` rows of the first table with rows left; null when none is. */
  private _slice(limit: number): Promise<{ rows: number; jsMs: number } | null> {
    return this._helper.transaction(async (tx) => {
      // Read again inside the transaction: a restore may have rebuilt everything meanwhile.
      const state = await tx.all<{ source: string; next_id: number; end_id: number }>('SELECT source, next_id, end_id FROM search_index_state');
      const todo = INDEXED_TABLES.map((source) => ({ source, row: state.find((r) => r.source === source.table) })).find(
        ({ row }) => row && Number(row.next_id) <= Number(row.end_id),
      );
      if (!todo?.row) return null;
      const { source } = todo;
      const next = Number(todo.row.next_id);
      const end = Number(todo.row.end_id);
      const rows = await tx.all<Record<string, unknown>>(
        `SELECT ${source.select} FROM ${source.table} WHERE id >= ? AND id <= ? ORDER BY id LIMIT ?`,
        [next, end, limit],
      );
      const start = Date.now();
      const entries = rows.map((r) => [Number(r.id), termsOfTexts(textsOf(source, r))] as const);
      const jsMs = Date.now() - start;
      await new SearchIndexStore(tx).addTerms(source, entries);
      const last = rows.length < limit ? end : Number(rows[rows.length - 1].id);
      await tx.run('UPDATE search_index_state SET next_id = ? WHERE source = ?', [last + 1, source.table]);
      return { rows: rows.length, jsMs };
    });
  }
}
