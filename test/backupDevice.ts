// One "phone" for backup tests: a temp folder with the Node platform adapters (documents,
// cache, databases), its database helper, and a SyncService over them.
//
//   const d = await createDevice();
//   d.helper, d.fileStore, d.recordingsDir, d.platform (FakePlatform)
//   d.sync(davUrl)            a SyncService already configured for that address
//   d.snapshot()              the database file and every recording, as hashes of their bytes
//   d.dump()                  every row of every table, for comparisons
//   await d.cleanup()
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DatabaseHelper } from '@/database/databaseHelper';
import { SyncService, type SyncServiceOptions } from '@/services/syncService';
import { createFakePlatform, type FakePlatform } from './fakePlatform';

export interface Device {
  root: string;
  platform: FakePlatform;
  helper: DatabaseHelper;
  fileStore: FakePlatform['fileStore'];
  recordingsDir: string;
  dbPath: string;
  service(options?: Partial<SyncServiceOptions>): SyncService;
  sync(url: string, options?: Partial<SyncServiceOptions>, user?: string, password?: string): Promise<SyncService>;
  /** File name to SHA-256 of its bytes. */
  snapshot(): Map<string, string>;
  dump(): Promise<Record<string, unknown[]>>;
  addRecording(name: string, bytes: Buffer): string;
  cleanup(): Promise<void>;
}

export const TABLES = ['fragments', 'daily_logs', 'memory_entities', 'object_summaries', 'entity_relations', 'daily_log_entities', 'ai_generation_jobs'];

export async function createDevice(): Promise<Device> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-device-'));
  const platform = createFakePlatform(root);
  const helper = new DatabaseHelper(platform.sqlite);
  await helper.database;
  const fileStore = platform.fileStore;
  const recordingsDir = path.join(fileStore.documentsDir, 'recordings');
  const dbPath = path.join(root, 'databases', 'orrelin.db');
  const service = (options: Partial<SyncServiceOptions> = {}) =>
    new SyncService({
      fileStore,
      fileDownloader: platform.fileDownloader,
      fileUploader: platform.fileUploader,
      secureStore: platform.secureStore,
      databaseHelper: helper,
      clock: platform.clock,
      sleep: async () => undefined,
      ...options,
    });
  return {
    root,
    platform,
    helper,
    fileStore,
    recordingsDir,
    dbPath,
    service,
    async sync(url, options = {}, user = 'user', password = 'secret') {
      const s = service(options);
      await s.saveConfig({ serverUrl: url, username: user, password });
      return s;
    },
    snapshot() {
      const files = new Map<string, string>();
      const hash = (p: string) => createHash('sha256').update(fs.readFileSync(p)).digest('hex');
      for (const f of fs.readdirSync(path.dirname(dbPath))) files.set(`db/${f}`, hash(path.join(path.dirname(dbPath), f)));
      if (fs.existsSync(recordingsDir)) {
        for (const f of fs.readdirSync(recordingsDir)) files.set(`rec/${f}`, hash(path.join(recordingsDir, f)));
      }
      return files;
    },
    async dump() {
      const out: Record<string, unknown[]> = {};
      for (const t of TABLES) out[t] = await helper.executor.all(`SELECT * FROM ${t} ORDER BY id`);
      return out;
    },
    addRecording(name, bytes) {
      fs.mkdirSync(recordingsDir, { recursive: true });
      const p = path.join(recordingsDir, name);
      fs.writeFileSync(p, bytes);
      return p;
    },
    async cleanup() {
      await helper.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
