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
import { describeWithApache, startApacheDav } from './apacheDav';
import { startWebDavServer } from './webdavServer';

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

/** A WebDAV server of the two users run, with the folder it serves. */
export interface Dav {
  url: string;
  dir: string;
  makeDir(relative: string): string;
  close(): Promise<void>;
}

/** Name, start and the describe to use (Apache's skips where httpd is missing), for `describe.each`. */
export const DAV_SERVERS: [string, () => Promise<Dav>, (name: string, fn: () => void) => void][] = [
  ['webdav-server', () => startWebDavServer({ username: 'user', password: 'secret' }), describe],
  ['Apache httpd mod_dav', () => startApacheDav({ username: 'user', password: 'secret' }), describeWithApache],
];

/** Every file below `dir` (none when it is absent), by its path relative to `dir`. */
export function filesUnder(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (p: string) => {
    if (!fs.existsSync(p)) return;
    for (const e of fs.readdirSync(p, { withFileTypes: true })) {
      const full = path.join(p, e.name);
      if (e.isDirectory()) walk(full);
      else out.set(path.relative(dir, full), fs.readFileSync(full));
    }
  };
  walk(dir);
  return out;
}
