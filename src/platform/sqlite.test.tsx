// The expo-sqlite adapter as each build configures it, over expo-sqlite's own JavaScript. Only
// the native module is stood in for (test/nativeSqlite.ts, real SQLite underneath): the path it
// is handed is what the library built from our arguments.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { SqlDatabase } from '@/platform/ports';
import { installNativeSqlite, type InstalledNativeSqlite } from '../../test/nativeSqlite';

let dir: string;
let native: InstalledNativeSqlite;
let android: () => SqlDatabase;
let web: () => SqlDatabase;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-expo-sqlite-'));
  native = installNativeSqlite(dir);
  // Only now: expo-sqlite reads its native module when first imported.
  android = require('@/platform/sqlite').createSqliteDatabase;
  web = require('@/platform/sqlite.web').createSqliteDatabase;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test('Android: the file opens in the folder "databases" beside the app files folder, not in expo-sqlite\'s default', async () => {
  // jest-expo's file system names the files folder file:///mock/document/.
  const connection = await android().open('orrelin.db');
  expect(native.opened.at(-1)).toBe('/mock/databases/orrelin.db');
  await connection.close();
  expect(fs.existsSync(native.fileOf('/mock/databases/orrelin.db'))).toBe(true);
});

test('statements, their bound values and results pass through unchanged', async () => {
  const db = await android().open('values.db');
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT, n REAL, b BLOB)');
  expect(await db.run('INSERT INTO t (s, n, b) VALUES (?, ?, ?)', ['碎片', 1.5, new Uint8Array([0, 255])])).toEqual({ lastInsertRowId: 1, changes: 1 });
  expect(await db.run('INSERT INTO t (s, n, b) VALUES (?, ?, ?)', [null, 2, null])).toEqual({ lastInsertRowId: 2, changes: 1 });
  expect(await db.all('SELECT s, n, b FROM t ORDER BY id')).toEqual([
    { s: '碎片', n: 1.5, b: new Uint8Array([0, 255]) },
    { s: null, n: 2, b: null },
  ]);
  expect(await db.first('SELECT s FROM t WHERE id = ?', [1])).toEqual({ s: '碎片' });
  expect(await db.first('SELECT s FROM t WHERE id = ?', [9])).toBeNull();
  expect(await db.run('UPDATE t SET n = n + 1', [])).toEqual({ lastInsertRowId: expect.any(Number), changes: 2 });
  await db.close();
});

test('web: every connection keeps a 32 MB page cache', async () => {
  // With the 2 MB default a query over a large journal read the file from the browser's storage again each time.
  const sqlite = web();
  for (const name of ['cache-a.db', 'cache-b.db']) {
    const db = await sqlite.open(name);
    expect(await db.first('PRAGMA cache_size')).toEqual({ cache_size: -32000 });
    await db.close();
  }
});
