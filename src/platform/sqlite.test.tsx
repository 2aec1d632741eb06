// Where the Android build opens its database file. Only expo-sqlite's native module is
// stood in for: the path it is handed is what the library built from our arguments.
import type { ExpoSqliteDatabase as ExpoSqliteDatabaseType } from '@/platform/sqlite';

const opened: string[] = [];
class FakeNativeDatabase {
  constructor(path: string) {
    opened.push(path);
  }
  async initAsync() {}
  async closeAsync() {}
}

beforeAll(() => {
  const expo = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
  expo.modules.ExpoSQLite = {
    defaultDatabaseDirectory: '/data/user/0/com.orrelin/files/SQLite',
    ensureDatabasePathExistsAsync: async () => undefined,
    NativeDatabase: FakeNativeDatabase,
  };
});

test('the file opens in the folder "databases" beside the app files folder, not in expo-sqlite\'s default', async () => {
  const { ExpoSqliteDatabase } = require('@/platform/sqlite') as { ExpoSqliteDatabase: typeof ExpoSqliteDatabaseType };
  // jest-expo's file system names the files folder file:///mock/document/.
  const connection = await new ExpoSqliteDatabase().open('orrelin.db');
  expect(opened).toEqual(['/mock/databases/orrelin.db']);
  await connection.close();
});
