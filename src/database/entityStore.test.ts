/*
 * Runs the entity queries and both ways of saving an object analysis against a temporary database
 * made anew for each test. Rows are planted with raw SQL through `t.raw()`, which allows states
 * chosen freely, such as a link to an entity that does not exist. Reads go through
 * `t.db.entities`; saves go through `t.db` and are checked by reading the tables raw again.
 * `t.clock` supplies the stamps, so expected times follow from the advances made in a test.
 */
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';

let t: TempDatabase;
beforeEach(async () => {
  t = await createTempDatabase();
});
afterEach(() => t.cleanup());

/** Plants entities: [type, name, mention count, last seen, updated at]. Returns their ids. */
function plantEntities(rows: [string, string, number, string, string | null][]): number[] {
  // Written past the store, whose upsert starts a new name at one mention. The ids come back in
  // row order, so tests can destructure them by position; later rows get higher ids, which the
  // entity-id order expected below relies on.
  const raw = t.raw();
  const insert = raw.prepare(
    `INSERT INTO memory_entities (type, name, normalized_name, first_seen_date_key, last_seen_date_key, mention_count, created_at, updated_at)
     VALUES (?, ?, ?, '2025-01-01', ?, ?, '2025-01-01T08:00:00.000', ?)`,
  );
  return rows.map(([type, name, count, last, updated]) => Number(insert.run(type, name, name.toLowerCase(), last, count, updated).lastInsertRowid));
}

const relationTriples = () =>
  t
    .raw()
    .prepare('SELECT from_entity_id AS f, to_entity_id AS t, relation AS r FROM entity_relations ORDER BY id')
    .all()
    .map((r) => {
      const row = r as { f: number; t: number; r: string };
      return `${row.f}→${row.t}:${row.r}`;
    });
const summaryRows = () => t.raw().prepare('SELECT * FROM object_summaries ORDER BY entity_id').all() as Record<string, unknown>[];

describe('reading entities and objects', () => {
  it('orders by mentions, then the later last-seen key; objects leave out events and environments', async () => {
    const [wang, park, run, cat, rain] = plantEntities([
      ['person', '小王', 3, '2025-03-01', null],
      ['place', '公园', 3, '2025-03-09', null],
      ['event', '跑步', 9, '2025-03-02', null],
      ['animal', '咪咪', 1, '2025-03-10', null],
      ['environment', '下雨', 2, '2025-03-10', null],
    ]);
    // Nine mentions come first, then the tie at three is settled by day, 03-09 (park) before 03-01
    // (wang), then two and one. The cat's later day does not lift it, because the key only breaks
    // ties.
    expect((await t.db.entities.getAll()).map((e) => e.id)).toEqual([run, park, wang, rain, cat]);
    t.raw()
      .prepare(`INSERT INTO object_summaries (entity_id, summary, aliases, generated_at, created_at) VALUES (?, '常去的公园', '["大公园"]', '2025-03-10T08:00:00.000', 'x')`)
      .run(park);
    // The same order with run and rain taken out. Only park has a summary row; the other two stay
    // in the list with `summary` undefined.
    const objects = await t.db.entities.getMemoryObjects();
    expect(objects.map((o) => [o.entity.id, o.summary?.summary, o.summary?.aliases])).toEqual([
      [park, '常去的公园', ['大公园']],
      [wang, undefined, undefined],
      [cat, undefined, undefined],
    ]);
  });

  it('lists outgoing relations before incoming ones, and drops those to a removed entity', async () => {
    const [a, b, c, gone] = plantEntities([
      ['person', '小王', 1, '2025-03-01', null],
      ['person', '小李', 1, '2025-03-01', null],
      ['animal', '咪咪', 1, '2025-03-01', null],
      ['thing', '旧车', 1, '2025-03-01', null],
    ]);
    const insert = t.raw().prepare(`INSERT INTO entity_relations (from_entity_id, to_entity_id, relation, description, created_at) VALUES (?, ?, ?, ?, 'x')`);
    // The incoming relation is stored first, so the expected order can only come from reading
    // outgoing relations before incoming ones, not from row ids.
    insert.run(c, a, '养的猫', null);
    insert.run(a, b, '同事', '一起上班');
    insert.run(a, gone, '开过', null);
    // Relations are joined to the entity at the other end, so once 旧车 has no row its relation
    // falls out of the list.
    t.raw().prepare('DELETE FROM memory_entities WHERE id = ?').run(gone);
    expect(await t.db.entities.getRelationsFor(a)).toEqual([
      { otherId: b, otherName: '小李', relation: '同事', description: '一起上班', outgoing: true },
      { otherId: c, otherName: '咪咪', relation: '养的猫', description: undefined, outgoing: false },
    ]);
  });

  it('gives every generated log with its entities in one query, as the per-log lookups would', async () => {
    const [wang, park, run] = plantEntities([
      ['person', '小王', 1, '2025-03-01', null],
      ['place', '公园', 1, '2025-03-01', null],
      ['event', '跑步', 1, '2025-03-01', null],
    ]);
    const raw = t.raw();
    const log = raw.prepare(`INSERT INTO daily_logs (date_key, title, summary, status, created_at) VALUES (?, ?, ?, ?, 'x')`);
    const link = raw.prepare(`INSERT INTO daily_log_entities (daily_log_id, entity_id, date_key, created_at) VALUES (?, ?, '', 'x')`);
    // The later day gets the lower id, so ordering by log id would fail here. Likewise the earlier
    // log's links go in as run, wang, park but are expected in entity-id order.
    const later = Number(log.run('2025-03-02', '周日', null, 'generated').lastInsertRowid);
    const earlier = Number(log.run('2025-03-01', null, '跑步', 'generated').lastInsertRowid);
    const failed = Number(log.run('2025-03-03', '失败', null, 'failed').lastInsertRowid);
    link.run(earlier, run);
    link.run(earlier, wang);
    link.run(earlier, park);
    link.run(failed, wang);
    link.run(later, 999); // an entity that no longer exists

    // The log linked to 999 stays, with an empty list: the join to entities sits inside the
    // subquery, so it removes the link and not the log.
    const contexts = await t.db.entities.getLogContexts();
    expect(contexts).toEqual([
      { date_key: '2025-03-01', title: null, summary: '跑步', entities: ['person:小王', 'place:公园', 'event:跑步'] },
      { date_key: '2025-03-02', title: '周日', summary: null, entities: [] },
    ]);

    // The per-log form the single statement replaces, run the same way.
    const logs = raw.prepare(`SELECT id, date_key FROM daily_logs WHERE status = ? ORDER BY date_key ASC`).all('generated') as { id: number }[];
    const perLog = logs.map((l) =>
      (
        raw
          .prepare('SELECT e.name AS name, e.type AS type FROM daily_log_entities de JOIN memory_entities e ON e.id = de.entity_id WHERE de.daily_log_id = ?')
          .all(l.id) as { name: string; type: string }[]
      ).map((r) => `${r.type}:${r.name}`),
    );
    // The per-log query names no order, so this comparison holds only while SQLite walks one log's
    // links in entity-id order, the order the single statement asks for.
    expect(contexts.map((c) => c.entities)).toEqual(perLog);
  });

  it("gives the days whose journals mention an entity, newest first, by the log's own day", async () => {
    const [wang, park] = plantEntities([
      ['person', '小王', 3, '2025-03-09', null],
      ['place', '公园', 1, '2025-03-05', null],
    ]);
    const raw = t.raw();
    const log = raw.prepare(`INSERT INTO daily_logs (date_key, title, status, created_at) VALUES (?, ?, ?, 'x')`);
    const link = raw.prepare(`INSERT INTO daily_log_entities (daily_log_id, entity_id, date_key, created_at) VALUES (?, ?, ?, 'x')`);
    const ids = ['2025-03-05', '2025-03-09', '2024-12-31'].map((key, i) => Number(log.run(key, i === 1 ? null : `第${i}篇`, 'generated').lastInsertRowid));
    // Inserted out of order; the link's own date column is not what names the day.
    link.run(ids[0], wang, '1999-01-01');
    link.run(ids[2], wang, '');
    link.run(ids[1], wang, '');
    link.run(ids[0], park, '');

    expect(await t.db.entities.getMentionDays(wang)).toEqual([
      { dateKey: '2025-03-09', title: null },
      { dateKey: '2025-03-05', title: '第0篇' },
      { dateKey: '2024-12-31', title: '第2篇' },
    ]);
    expect(await t.db.entities.getMentionDays(park)).toEqual([{ dateKey: '2025-03-05', title: '第0篇' }]);
    expect(await t.db.entities.getMentionDays(999)).toEqual([]);
  });
});

describe('saving an analysis', () => {
  let ids: number[];
  beforeEach(() => {
    ids = plantEntities([5, 7, 9, 11].map((n) => ['person', `人${n}`, 1, '2025-03-01', null] as [string, string, number, string, null]));
  });
  // `i` is a position in `ids`, not an entity id. The default applies to undefined only, so
  // `row(1, null)` keeps its null summary and gets null aliases with it.
  const row = (i: number, summary: string | null = `画像${i}`) => ({ entity_id: ids[i], summary, aliases: summary ? '["别称"]' : null });
  const rel = (from: number, to: number, relation = '朋友') => ({ from_entity_id: ids[from], to_entity_id: ids[to], relation, description: null });

  it('a full save replaces everything, stamps one time, and drops repeated triples', async () => {
    await t.db.saveObjectAnalysis('m1', 'p1', [rel(0, 1), rel(2, 3)], [row(0), row(1), row(2)]);
    t.clock.advance(1000);
    // Two of the three relations are stored: the second repeats a whole triple and is ignored, the
    // third differs in its relation. The summaries of 0 and 2 go, since a full save empties both
    // tables first.
    await t.db.saveObjectAnalysis('m2', 'p2', [rel(1, 2), rel(1, 2), rel(1, 2, '同事')], [row(1, null)]);
    const rows = summaryRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      entity_id: ids[1],
      summary: null,
      aliases: null,
      model_name: 'm2',
      model_provider: 'p2',
      generated_at: '2025-03-14T09:00:01.000',
      created_at: '2025-03-14T09:00:01.000',
      updated_at: '2025-03-14T09:00:01.000',
    });
    expect(relationTriples()).toEqual([`${ids[1]}→${ids[2]}:朋友`, `${ids[1]}→${ids[2]}:同事`]);

    await t.db.saveObjectAnalysis('m', 'p', [], []);
    expect(summaryRows()).toEqual([]);
    expect(relationTriples()).toEqual([]);
  });

  it('an incremental save touches only the analysed entities’ summaries and relations', async () => {
    // Relations 0→1 and 2→0 touch entity 0, one from each end, while 1→2 touches no analysed
    // entity; the incremental save must delete the first two and keep the last.
    await t.db.saveObjectAnalysis('m1', 'p1', [rel(0, 1), rel(1, 2), rel(2, 0)], [row(0), row(1), row(2)]);
    const before = summaryRows();
    t.clock.advance(60_000);
    // Entity 0 is analysed again; 3 too, with no summary given. The new answer has no relation of 0.
    await t.db.applyIncrementalObjectAnalysis('m2', 'p2', [rel(3, 1), rel(3, 1)], [row(0, '新画像')], [ids[0], ids[3]]);
    const after = summaryRows();
    expect(after.map((r) => [r.entity_id, r.summary, r.model_name])).toEqual([
      [ids[0], '新画像', 'm2'],
      [ids[1], '画像1', 'm1'],
      [ids[2], '画像2', 'm1'],
    ]);
    expect(after[1]).toEqual(before[1]);
    // The replaced row is a new insert, so its creation time moves to the second save, one minute
    // after 09:00.
    expect(after[0].created_at).toBe('2025-03-14T09:01:00.000');
    expect(relationTriples()).toEqual([`${ids[1]}→${ids[2]}:朋友`, `${ids[3]}→${ids[1]}:朋友`]);
  });

  it('an incremental save with no analysed ids changes nothing and opens no transaction', async () => {
    await t.db.saveObjectAnalysis('m1', 'p1', [rel(0, 1)], [row(0)]);
    const spy = jest.spyOn(t.helper, 'transaction');
    await t.db.applyIncrementalObjectAnalysis('m2', 'p2', [rel(2, 3)], [row(2)], []);
    // The tables would look the same if a transaction were opened and the store returned early
    // inside it, so only the spy shows that the save stops before that.
    expect(spy).not.toHaveBeenCalled();
    expect(summaryRows().map((r) => r.entity_id)).toEqual([ids[0]]);
    expect(relationTriples()).toEqual([`${ids[0]}→${ids[1]}:朋友`]);
  });

  // The last relation cannot be bound, so the statement that fails comes after all the others.
  const unbindable = (from: number, to: number) => ({ ...rel(from, to), description: {} as unknown as string });
  // The saves are wrapped in functions because `t` and `ids` are filled by `beforeEach`, after
  // this table is built.
  it.each([
    ['full', () => t.db.saveObjectAnalysis('m2', 'p2', [rel(2, 3), unbindable(1, 2)], [row(2)])],
    ['incremental', () => t.db.applyIncrementalObjectAnalysis('m2', 'p2', [rel(0, 3), unbindable(0, 2)], [row(0, '新')], [ids[0]])],
  ])('a failing statement in a %s save leaves both tables as they were', async (_mode, save) => {
    await t.db.saveObjectAnalysis('m1', 'p1', [rel(0, 1)], [row(0), row(1)]);
    const summaries = summaryRows();
    // When the bad relation is reached, the full save has already emptied both tables and written
    // new rows, and the incremental one has replaced entity 0's summary and deleted 0→1. Only a
    // rollback of the whole transaction brings the earlier rows back.
    await expect(save()).rejects.toThrow();
    expect(summaryRows()).toEqual(summaries);
    expect(relationTriples()).toEqual([`${ids[0]}→${ids[1]}:朋友`]);
  });
});
