// The stores on the Android adapter, over expo-sqlite's own JavaScript (test/nativeSqlite.ts
// stands in for its native module only): the upserts take their row id from RETURNING, which
// comes back through expo-sqlite's first-row path, not through lastInsertRowId.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DatabaseHelper } from '@/database/databaseHelper';
import { journalEntitiesOf, JournalGenerationResult } from '@/models/journalGenerationResult';
import type { SqlDatabase } from '@/platform/ports';
import { DatabaseService } from '@/services/databaseService';
import { FakeClock } from '../../test/memoryStores';
import { installNativeSqlite } from '../../test/nativeSqlite';

let dir: string;
let android: () => SqlDatabase;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-expo-stores-'));
  installNativeSqlite(dir);
  // Required here and not imported at the top, because imports run before `beforeAll` and the
  // adapter would then load before the native module is installed.
  android = require('@/platform/sqlite').createSqliteDatabase;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a day moves through its status and journal upserts in one row, and entities count their mentions', async () => {
  const helper = new DatabaseHelper(android());
  const clock = new FakeClock(new Date(2025, 2, 14, 9, 0, 0, 0));
  const db = new DatabaseService(helper, clock);
  try {
    const id = await db.logs.upsertStatus('2025-03-14', 'generating');
    // Another day's row is inserted last, so an id taken from the last insert would name the 13th;
    // the later upserts of the 14th must return the id of the row they updated.
    await db.logs.upsertStatus('2025-03-13', 'generating');
    clock.advance(60_000);
    expect(await db.upsertDailyLog('2025-03-14', 'm', 'p', new JournalGenerationResult({ content: '正文' }), 2)).toBe(id);
    // The failure changes the status and leaves the body and both times from the earlier steps:
    // created at 09:00, generated a minute later.
    expect(await db.logs.upsertStatus('2025-03-14', 'failed', { errorMessage: 'Exception: x' })).toBe(id);
    expect(await db.logs.getByDate('2025-03-14')).toMatchObject({
      id,
      status: 'failed',
      content: '正文',
      createdAt: new Date(2025, 2, 14, 9, 0),
      generatedAt: new Date(2025, 2, 14, 9, 1),
    });

    // Both spellings normalise to 小王 once trimmed: the first inserts the entity with one mention,
    // the second hits the conflict and raises the count to 2 in the same row.
    await db.replaceDailyLogEntities(id, '2025-03-14', journalEntitiesOf({ people: ['小王', '小王 '] }));
    expect(await db.entities.getRecent()).toMatchObject([{ name: '小王', mention_count: 2 }]);
  } finally {
    await helper.close();
  }
});

test('a changed fragment or day names its day through RETURNING, on the same path', async () => {
  const helper = new DatabaseHelper(android(), { fileName: 'changes.db' });
  const db = new DatabaseService(helper, new FakeClock(new Date(2025, 2, 14, 9, 0, 0, 0)));
  const days: string[][] = [];
  // Each announcement adds one entry, so the list checks how many were made as well as which days
  // they name.
  db.changes.listen((change) => days.push(change.all ? ['all'] : [...change.days]));
  try {
    const id = await db.fragments.insert('早饭', '2025-03-12', 'text');
    await db.updateFragmentContent(id, '午饭');
    await db.updateFragmentTranscript(id, 'done', '转写');
    await db.deleteFragment(id);
    // A row that is not there changes nothing, and is not announced.
    await db.deleteFragment(id);
    await db.logs.upsertStatus('2025-03-11', 'generating');
    await db.failStaleGenerationJobs('Exception: 上次未完成');
    // Four entries for the fragment (insert, content, transcript, first delete), then two for the
    // log: the status upsert and the stale job turned to failed.
    expect(days).toEqual([['2025-03-12'], ['2025-03-12'], ['2025-03-12'], ['2025-03-12'], ['2025-03-11'], ['2025-03-11']]);
    expect(await db.logs.getByDate('2025-03-11')).toMatchObject({ status: 'failed' });
  } finally {
    await helper.close();
  }
});
