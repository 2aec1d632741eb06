// Natively expo-sqlite is in the one bundle; Metro's inline requires load it here, at the first
// opening. The .web twin fetches it as a script of its own.
import { openDatabaseAsync } from 'expo-sqlite';

export function loadOpenDatabase(): Promise<typeof openDatabaseAsync> {
  return Promise.resolve(openDatabaseAsync);
}
