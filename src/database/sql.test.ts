/*
 * Pins down how names and values reach SQL text, first by comparing the built strings, then by
 * running them on a real SQLite database. Each insert test writes through the helper's executor
 * and reads back through the raw connection, so the result does not depend on the code under test.
 * A new database per test keeps the rows of one from colliding with another's.
 */
import { insertRow, insertSql, quoteIdentifier } from '@/database/sql';
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';

describe('quoteIdentifier', () => {
  it.each([
    ['content', '"content"'],
    ['a"b', '"a""b"'],
    ['"', '""""'],
    ['x"); DROP TABLE fragments; --', '"x""); DROP TABLE fragments; --"'],
    ['名字 with space', '"名字 with space"'],
  ])('quotes %p as %p', (name, quoted) => {
    expect(quoteIdentifier(name)).toBe(quoted);
  });

  // The two names hit different checks, and the pattern accepts either message.
  it.each([[''], ['a\u0000b']])('refuses %p', (name) => {
    expect(() => quoteIdentifier(name)).toThrow(/empty|NUL/);
  });
});

describe('insertRow', () => {
  let t: TempDatabase;
  beforeEach(async () => {
    t = await createTempDatabase();
  });
  afterEach(() => t.cleanup());

  it('builds the statement from the map, in its order, with the conflict rule', () => {
    expect(insertSql('t', ['a', 'b'])).toBe('INSERT INTO "t" ("a", "b") VALUES (?, ?)');
    expect(insertSql('t', ['a'], 'REPLACE')).toBe('INSERT OR REPLACE INTO "t" ("a") VALUES (?)');
    // With no columns there is no list to write, so the statement falls back to DEFAULT VALUES.
    expect(insertSql('t', [], 'IGNORE')).toBe('INSERT OR IGNORE INTO "t" DEFAULT VALUES');
    // The cast gets past the ConflictRule type, leaving the runtime check to throw: the rule goes
    // into the SQL unquoted.
    expect(() => insertSql('t', ['a'], 'ABORT; DROP TABLE t' as never)).toThrow(/conflict rule/);
  });

  it('stores hostile names as names, never as SQL', async () => {
    const db = t.helper.executor;
    const evil = 'x"); DROP TABLE fragments; --';
    await db.exec(`CREATE TABLE ${quoteIdentifier(evil)} (${quoteIdentifier(evil)} TEXT, "a""b" INTEGER)`);
    await insertRow(db, evil, { [evil]: "it's", 'a"b': 2 });
    expect(t.raw().prepare(`SELECT * FROM ${quoteIdentifier(evil)}`).all()).toEqual([{ [evil]: "it's", 'a"b': 2 }]);
    // Still one: the DROP inside the name stayed part of the identifier.
    expect(t.raw().prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'fragments'").get()).toEqual({ n: 1 });
    // A name that is not a column is refused by SQLite, not run.
    await expect(insertRow(db, 'fragments', { 'content" TEXT, x': 'y' })).rejects.toThrow(/no column/);
  });

  it('applies REPLACE and IGNORE on a conflict', async () => {
    const db = t.helper.executor;
    // Only the summary varies, so every insert after the first conflicts with the stored row.
    const row = (summary: string) => ({ entity_id: 3, summary, created_at: '2025-03-14T09:00:00.000' });
    await insertRow(db, 'object_summaries', row('一'));
    await expect(insertRow(db, 'object_summaries', row('二'))).rejects.toThrow(/UNIQUE/);
    // IGNORE resolves without an error and keeps 一; REPLACE below removes that row and leaves 三
    // alone.
    await insertRow(db, 'object_summaries', row('二'), 'IGNORE');
    expect(t.raw().prepare('SELECT summary FROM object_summaries').all()).toEqual([{ summary: '一' }]);
    await insertRow(db, 'object_summaries', row('三'), 'REPLACE');
    expect(t.raw().prepare('SELECT summary FROM object_summaries').all()).toEqual([{ summary: '三' }]);
  });
});
