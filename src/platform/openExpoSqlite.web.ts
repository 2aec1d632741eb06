// In a browser expo-sqlite (with the devtools client it carries) is a script of its own, fetched
// at the first opening, which comes after the first frame: the first script neither carries nor
// runs it.
import type { openDatabaseAsync } from 'expo-sqlite';

export async function loadOpenDatabase(): Promise<typeof openDatabaseAsync> {
  return (await import('expo-sqlite')).openDatabaseAsync;
}
