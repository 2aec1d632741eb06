// Android: the database file lies in the folder "databases" beside the app's files folder,
// where the platform keeps an app's databases and where earlier versions left theirs.
// expo-sqlite's own default is a "SQLite" folder inside the files folder.
import { Paths } from 'expo-file-system';
import { ExpoSqliteDatabase } from '@/platform/expoSqliteDatabase';
import { parentOf, toPath } from '@/platform/fileUri';
import type { SqlDatabase } from '@/platform/ports';

/** An absolute path; expo-sqlite creates the folder when it is missing. */
export function databasesFolder(): string {
  return `${parentOf(toPath(Paths.document.uri))}/databases`;
}

export function createSqliteDatabase(): SqlDatabase {
  return new ExpoSqliteDatabase({ folder: databasesFolder() }) satisfies SqlDatabase;
}
