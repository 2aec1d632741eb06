// Web: expo-sqlite's wasm SQLite keeps its files on the origin-private file system, in a place
// of its own choosing. Its default page cache is 2 MB: on a journal of several years every
// query over the fragments read the whole file from OPFS again (over a second each for the
// waiting days); 32 MB keeps such a file in memory.
import { AppError } from '@/core/errors';
import { ExpoSqliteDatabase } from '@/platform/expoSqliteDatabase';
import type { SqlDatabase } from '@/platform/ports';

/** The page cache of each connection, in KiB (a negative cache_size counts KiB, not pages). */
export const webPageCacheKiB = 32_000;

/** Whether the origin's storage takes no more bytes: a small file written beside the database is refused. */
async function outOfSpace(): Promise<boolean> {
  const name = '.orrelin-space-probe';
  try {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(name, { create: true });
    try {
      const writable = await handle.createWritable();
      try {
        await writable.write(new Uint8Array(64 * 1024));
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
    } finally {
      await root.removeEntry(name).catch(() => undefined);
    }
    return false;
  } catch (e) {
    return (e as { name?: unknown } | null)?.name === 'QuotaExceededError';
  }
}

/**
 * A write the worker failed without saying why (its error is only "Error finalizing
 * statement"): when the storage takes nothing more, it is a full disk.
 */
async function explainFullDisk(e: unknown): Promise<unknown> {
  if (!(await outOfSpace())) return e;
  return new AppError('storage.full', '存储空间不足，请清理设备空间后重试', { detail: e instanceof Error ? e.message : String(e), cause: e });
}

export function createSqliteDatabase(): SqlDatabase {
  return new ExpoSqliteDatabase({
    connectionSetup: [`PRAGMA cache_size = -${webPageCacheKiB}`],
    explainWriteFailure: explainFullDisk,
  }) satisfies SqlDatabase;
}
