// Where the database file lies on Android: the folder "databases" beside the app's files
// folder, where the platform keeps an app's databases and where earlier versions left theirs.
// expo-sqlite's own default is a "SQLite" folder inside the files folder.
import { Paths } from 'expo-file-system';
import { parentOf, toPath } from '@/platform/fileUri';

/** An absolute path; expo-sqlite creates the folder when it is missing. */
export function databasesFolder(): string | undefined {
  return `${parentOf(toPath(Paths.document.uri))}/databases`;
}
