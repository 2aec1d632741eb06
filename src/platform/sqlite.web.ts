// Web: expo-sqlite's wasm SQLite keeps its files on the origin-private file system, in a place
// of its own choosing. Its default page cache is 2 MB: on a journal of several years every
// query over the fragments read the whole file from OPFS again (over a second each for the
// waiting days); 32 MB keeps such a file in memory.
import { ExpoSqliteDatabase } from '@/platform/expoSqliteDatabase';
import type { SqlDatabase } from '@/platform/ports';

/** The page cache of each connection, in KiB (a negative cache_size counts KiB, not pages). */
export const webPageCacheKiB = 32_000;

export function createSqliteDatabase(): SqlDatabase {
  return new ExpoSqliteDatabase({ connectionSetup: [`PRAGMA cache_size = -${webPageCacheKiB}`] }) satisfies SqlDatabase;
}
