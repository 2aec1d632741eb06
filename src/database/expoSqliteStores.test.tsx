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
  android = require('@/platform/sqlite').createSqliteDatabase;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a day moves through its status and journal upserts in one row, and entities count their mentions', async () => {
  const helper = new DatabaseHelper(android());
  const clock = new FakeClock(new Date(2025, 2, 14, 9, 0, 0, 0));
  const db = new DatabaseService(helper, clock);
  try {
    const id = await db.upsertDailyLogStatus('2025-03-14', 'generating');
    await db.upsertDailyLogStatus('2025-03-13', 'generating');
    clock.advance(60_000);
    expect(await db.upsertDailyLog('2025-03-14', 'm', 'p', new JournalGenerationResult({ content: '正文' }), 2)).toBe(id);
    expect(await db.upsertDailyLogStatus('2025-03-14', 'failed', { errorMessage: 'Exception: x' })).toBe(id);
    expect(await db.getDailyLogByDate('2025-03-14')).toMatchObject({
      id,
      status: 'failed',
      content: '正文',
      createdAt: new Date(2025, 2, 14, 9, 0),
      generatedAt: new Date(2025, 2, 14, 9, 1),
    });

    await db.replaceDailyLogEntities(id, '2025-03-14', journalEntitiesOf({ people: ['小王', '小王 '] }));
    expect(await db.getRecentEntities()).toMatchObject([{ name: '小王', mention_count: 2 }]);
  } finally {
    await helper.close();
  }
});
