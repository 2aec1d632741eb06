// The incremental layout against the WebDAV servers users run: what each run sends, that a
// run stopped at any request leaves a complete backup, that a stopped run continues, what an
// encrypted one leaves readable on the server, and which layout a restore takes.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createNodeAesGcm } from '@/platform/node/nodeAesGcm';
import type { FileDownloader, FileUploader } from '@/platform/ports';
import { BackupEncryption } from '@/services/backup/backupEncryption';
import { BackupLock } from '@/services/backup/backupLock';
import { IncrementalBackup, remoteFileName } from '@/services/backup/incrementalBackup';
import type { FetchFn } from '@/services/http/httpRequest';
import type { SyncServiceOptions } from '@/services/syncService';
import type { JournalGenerationResult } from '@/models/journalGenerationResult';
import { DatabaseService } from '@/services/databaseService';
import { createDevice, DAV_SERVERS, filesUnder, type Dav, type Device } from '../../../test/backupDevice';


const PASSPHRASE = '只有我知道的备份密码';
/**
 * Searched for in the raw bytes on the server by the encrypted test, so it has to be text that
 * could not turn up there by chance.
 */
const SECRET_TEXT = '只在自动备份里的碎片';

/**
 * The key is kept in the device's secure store and not in this object, so turnOn through one call
 * takes effect for an engine built with another.
 */
const encryptionOf = (d: Device) => ({ settings: new BackupEncryption(d.platform.secureStore, d.platform.random), aes: createNodeAesGcm(), random: d.platform.random });

/** Every request the service makes, counted; the one numbered `failAt` fails as a broken network would. */
class RequestFaults {
  /**
   * Keeps growing over several runs. Tests empty `log` between runs but not this, so a failure in
   * a later run has to be set relative to the current count.
   */
  count = 0;
  /**
   * Zero means no failure: the count is already at least 1 when the two are compared.
   */
  failAt = 0;
  /**
   * Entries have the form "METHOD address", in the order the requests were made; the tests read
   * both the kind of request and the order from it.
   */
  readonly log: string[] = [];

  /**
   * Counts and logs first, then throws before the real call is made. The failing request therefore
   * appears in the log but does not reach the server.
   */
  private _next(what: string): void {
    this.count++;
    this.log.push(what);
    if (this.count === this.failAt) throw new TypeError('fetch failed');
  }

  /**
   * Wraps the three ways out of the service, fetch, uploader and downloader, around one counter,
   * so a number picks out a request whichever way it travels.
   */
  options(d: Device): Partial<SyncServiceOptions> {
    const fetchFn: FetchFn = async (input, init) => {
      // A call without a method is a GET, as it is for fetch itself.
      this._next(`${init?.method ?? 'GET'} ${input}`);
      return fetch(input, init);
    };
    const fileUploader: FileUploader = {
      ...d.platform.fileUploader,
      upload: async (r) => {
        this._next(`PUT ${r.url}`);
        return d.platform.fileUploader.upload(r);
      },
    };
    const fileDownloader: FileDownloader = {
      download: async (r) => {
        this._next(`GET ${r.url}`);
        return d.platform.fileDownloader.download(r);
      },
    };
    // One attempt per request. With retries, the repeated request would get the next number, pass,
    // and hide the failure the test asked for.
    return { fetch: fetchFn, fileUploader, fileDownloader, maxAttempts: 1 };
  }
}

/**
 * The day key is the first ten characters of the time: '2025-02-10T10:00:00.000' gives
 * '2025-02-10'. Its month decides which segment the row ends up in.
 */
async function addText(d: Device, text: string, at = '2025-03-14T10:00:00.000'): Promise<void> {
  await d.helper.executor.run("INSERT INTO fragments (content, type, created_at, date_key) VALUES (?, 'text', ?, ?)", [text, at, at.slice(0, 10)]);
}

/**
 * The row's content is the path of the recording on this device. The time is fixed, so voice rows
 * all fall in March 2025 and among themselves are ordered by id.
 */
async function addVoice(d: Device, name: string, bytes: Buffer): Promise<void> {
  const p = d.addRecording(name, bytes);
  await d.helper.executor.run("INSERT INTO fragments (content, type, created_at, date_key) VALUES (?, 'voice', '2025-03-14T11:00:00.000', '2025-03-14')", [p]);
}

/**
 * Reproducible content, so a test can rebuild the expected bytes instead of keeping them. Byte k
 * is (31k + 7i) mod 256: for i = 1 and k = 500 that is 15507 mod 256 = 147. The default size is
 * the same for every i, so two recordings can be told apart by content but not by length.
 */
function recordingBytes(i: number, size = 40_000): Buffer {
  const b = Buffer.alloc(size);
  for (let k = 0; k < size; k++) b[k] = (k * 31 + i * 7) & 0xff;
  b.write(`RIFF-recording-${i}-`, 0);
  return b;
}

/** A copy of a server folder, owned as the server's own files are (Apache serves as another user). */
function copyFolder(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true });
  // Owner and group come from the source folder and are set on everything in the copy. Where the
  // server runs as another user, the test process needs the right to change ownership.
  const { uid, gid } = fs.statSync(from);
  const own = (p: string) => {
    fs.chownSync(p, uid, gid);
    if (fs.statSync(p).isDirectory()) for (const e of fs.readdirSync(p)) own(path.join(p, e));
  };
  own(to);
}

/** The segment files among a folder's files, by name (the months in order). */
const segmentsIn = (files: Map<string, Buffer>) => [...files.keys()].filter((k) => k.endsWith('.segment.json')).sort();

describe.each(DAV_SERVERS)('incremental backup against %s', (_name, start, describeIt) => {
  describeIt('runs and restores', () => {
    let dav: Dav;
    let a: Device;
    let b: Device;
    let url: string;
    let folder: string;
    beforeAll(async () => {
      dav = await start();
    });
    afterAll(() => dav.close());
    beforeEach(async () => {
      a = await createDevice();
      b = await createDevice();
      // One server serves the whole suite, so each test gets a folder of its own; the copies made
      // further down add a suffix to this name.
      folder = dav.makeDir(`inc-${Date.now()}-${Math.random().toString(36).slice(2)}`);
      url = dav.url + path.basename(folder) + '/';
    });
    afterEach(async () => {
      await a.cleanup();
      await b.cleanup();
    });

    // Builds a sync service and the engine on top of it, both with the same encryption object. The
    // config is read once here and handed to run and restore, so a test that changes the server
    // address has to save it and load it again.
    const engineOf = async (d: Device, options: Partial<SyncServiceOptions> = {}, encrypted = false) => {
      const encryption = encrypted ? encryptionOf(d) : undefined;
      const sync = await d.sync(url, { ...options, ...(encryption ? { encryption } : {}) });
      const engine = new IncrementalBackup({ sync, fileStore: options.fileStore ?? d.fileStore, databaseHelper: d.helper, clock: d.platform.clock, encryption });
      return { sync, engine, config: await sync.loadConfig() };
    };

    // Restores through a newly built engine on the given device and returns its rows. Without a
    // passphrase, an encrypted restore works only if the device already holds the key.
    const restoredOn = async (d: Device, encrypted = false, passphrase?: string) => {
      const { engine, config } = await engineOf(d, {}, encrypted);
      await engine.restore(config, { passphrase });
      return d.dump();
    };

    // Voice rows hold a path that differs between devices, so they are reduced to the file name.
    // Ordering by time and then id makes the lists of two devices comparable.
    const contentOf = async (d: Device) =>
      (await d.helper.executor.all('SELECT type, content FROM fragments ORDER BY created_at, id')).map((r) => (r.type === 'voice' ? path.basename(String(r.content)) : r.content));

    it('sends everything once, then only the new files, the changed month and the document, and deletes what no fragment names', async () => {
      await addText(a, '上个月', '2025-02-10T10:00:00.000');
      await addText(a, '第一天');
      for (let i = 1; i <= 3; i++) await addVoice(a, `voice_${i}.m4a`, recordingBytes(i));
      const faults = new RequestFaults();
      const { engine, config } = await engineOf(a, faults.options(a));

      expect(await engine.run(config)).toMatchObject({ filesSent: 3, filesKept: 0, filesDeleted: 0, segmentsSent: 2, monthsBuilt: 2 });
      const onServer = filesUnder(path.join(folder, 'orrelin', 'auto'));
      const [february, march] = segmentsIn(onServer);
      // The name carries the month and a 64-digit digest. A changed month gets a new name, so its
      // old segment can stay in place until the new document is up.
      expect(february).toMatch(/^files\/2025-02\.[0-9a-f]{64}\.segment\.json$/);
      expect(march).toMatch(/^files\/2025-03\./);
      expect([...onServer.keys()].filter((k) => !k.endsWith('.segment.json')).sort()).toEqual(['files/voice_1.m4a', 'files/voice_2.m4a', 'files/voice_3.m4a', 'journal.json']);
      expect(onServer.get('files/voice_2.m4a')!.equals(recordingBytes(2))).toBe(true);
      const journal = JSON.parse(onServer.get('journal.json')!.toString('utf8')) as {
        recordings: object;
        fragments?: unknown;
        files: { name: string; size: number; sha256: string }[];
        segments: { month: string; name: string; size: number; sha256: string }[];
      };
      expect(journal.recordings).toEqual({});
      // The rows are in the segments only, each named with its size and digest.
      expect(journal.fragments).toBeUndefined();
      expect(journal.files.map((f) => [f.name, f.size])).toEqual([1, 2, 3].map((i) => [`voice_${i}.m4a`, 40_000]));
      // Segment names in the document are relative to the files folder, so the prefix is added
      // before comparing them with the paths on the server.
      expect(journal.segments.map((x) => [x.month, 'files/' + x.name, x.size])).toEqual([
        ['2025-02', february, onServer.get(february)!.length],
        ['2025-03', march, onServer.get(march)!.length],
      ]);
      expect(onServer.get(march)!.toString('utf8')).toContain('第一天');
      expect(onServer.get(march)!.toString('utf8')).not.toContain('上个月');

      // A day later: one new recording; only it, its month and the document go up, and the
      // month's earlier segment goes once the document no longer names it. February is not read.
      // Its name holds what an address would otherwise read as a query, a fragment or an escape.
      await addVoice(a, 'voice_4 #?%41.m4a', recordingBytes(4));
      faults.log.length = 0;
      // Kept are the first three recordings and February's segment. The new recording changes
      // March, so that month is built and sent anew and its earlier segment is deleted.
      expect(await engine.run(config)).toMatchObject({ filesSent: 1, filesKept: 3, filesDeleted: 0, segmentsSent: 1, segmentsKept: 1, segmentsDeleted: 1, monthsBuilt: 1 });
      // Cutting at the last slash comes before decoding, so a slash that was escaped inside a name
      // could not move the cut.
      const sent = faults.log.filter((l) => l.startsWith('PUT')).map((l) => decodeURIComponent(l.slice(l.lastIndexOf('/') + 1)));
      expect(sent).toHaveLength(3);
      expect(sent).toContain('voice_4 #?%41.m4a.uploading');
      expect(sent.find((n) => n.startsWith('2025-03.'))).toMatch(/\.segment\.json\.uploading$/);
      // The document goes last because it names the others: if the run stops earlier, the old
      // document still stands and the files it names are still there.
      expect(sent[2]).toBe('journal.json.uploading');
      expect(fs.existsSync(path.join(folder, 'orrelin', 'auto', 'files', 'voice_4 #?%41.m4a'))).toBe(true);
      expect(fs.existsSync(path.join(folder, 'orrelin', 'auto', march))).toBe(false);
      expect(fs.existsSync(path.join(folder, 'orrelin', 'auto', february))).toBe(true);

      // The fragment of voice_2 is deleted: its file goes, after the document that no longer names it.
      await a.helper.executor.run("DELETE FROM fragments WHERE content LIKE '%voice_2.m4a'");
      faults.log.length = 0;
      // Removing a row changes its month too, so March's segment is replaced even though no
      // recording is sent.
      expect(await engine.run(config)).toMatchObject({ filesSent: 0, filesKept: 3, filesDeleted: 1, segmentsSent: 1, segmentsDeleted: 1 });
      // Files are uploaded under a temporary name and then moved, so this MOVE is the moment the
      // new document takes effect. Deleting voice_2 before it would leave a document that names a
      // missing file.
      const moveAt = faults.log.findIndex((l) => l.startsWith('MOVE') && l.includes('journal.json'));
      const deleteAt = faults.log.findIndex((l) => l.startsWith('DELETE') && l.includes('voice_2'));
      // findIndex gives -1 when nothing matches, and then the comparison on the next line would
      // pass without proving anything.
      expect(moveAt).toBeGreaterThan(-1);
      expect(deleteAt).toBeGreaterThan(moveAt);
      expect(fs.existsSync(path.join(folder, 'orrelin', 'auto', 'files', 'voice_2.m4a'))).toBe(false);

      await restoredOn(b);
      expect(await contentOf(b)).toEqual(await contentOf(a));
      for (const i of [1, 3]) expect(fs.readFileSync(path.join(b.recordingsDir, `voice_${i}.m4a`)).equals(recordingBytes(i))).toBe(true);
      expect(fs.readFileSync(path.join(b.recordingsDir, 'voice_4 #?%41.m4a')).equals(recordingBytes(4))).toBe(true);
      expect(fs.existsSync(path.join(b.recordingsDir, 'voice_2.m4a'))).toBe(false);
    });

    it('after each kind of write the app makes, the next run reads only that month and another device restores exactly the rows', async () => {
      const db = new DatabaseService(a.helper, a.platform.clock);
      await addText(a, '上个月的', '2025-02-10T10:00:00.000');
      const textId = await db.fragments.insert('要改的一条', '2025-03-14', 'text');
      await addVoice(a, 'voice_1.m4a', recordingBytes(1));
      const voiceId = Number((await a.helper.executor.first<{ id: number }>("SELECT id FROM fragments WHERE type = 'voice'"))!.id);
      const journal = (content: string) =>
        ({ title: '一天', summary: '平静', content, mood: null, weatherHint: null, eventBlocksJson: { blocks: [] } }) as unknown as JournalGenerationResult;
      const { engine, config } = await engineOf(a);
      // The baseline: each run in the loop below is measured against what the run before it left.
      await engine.run(config);
      const rows = async (d: Device) => {
        const all = await d.dump();
        const named = (r: Record<string, unknown>) => (r.type === 'voice' ? { ...r, content: path.basename(String(r.content)) } : r);
        return { fragments: (all.fragments as Record<string, unknown>[]).map(named), daily_logs: all.daily_logs };
      };
      // The writes run in this order and build on one another, so the deletion of the edited
      // fragment comes last. They all touch March 2025, which leaves February as the month that
      // must not be read again.
      const writes: [string, () => Promise<unknown>][] = [
        ['a new fragment', () => db.fragments.insert('新的一条', '2025-03-20', 'text')],
        ['an edit', () => db.updateFragmentContent(textId, '改过的一条')],
        // The same length again: only its time tells.
        ['a second edit of the same length', () => db.updateFragmentContent(textId, '再改的一条')],
        ['a transcript', () => db.updateFragmentTranscript(voiceId, 'done', '转写的文字')],
        // Same status and length: only ai_processed_at tells (updated_at stays as it was).
        ['a transcript of the same length', () => db.updateFragmentTranscript(voiceId, 'done', '转写的文本')],
        ['a failed transcript', () => db.updateFragmentTranscript(voiceId, 'failed', null)],
        ['a log being generated', () => db.logs.upsertStatus('2025-03-14', 'generating')],
        ['a generated log', () => db.upsertDailyLog('2025-03-14', 'm', 'p', journal('这一天的日志'), 2)],
        ['a regenerated log of the same length', () => db.upsertDailyLog('2025-03-14', 'm', 'p', journal('重写的日志呀'), 2)],
        ['a failed log', () => db.logs.upsertStatus('2025-03-14', 'failed', { errorMessage: '出错了' })],
        ['a generation given up', async () => {
          // Two writes before a single run: the run sees only the outcome of both.
          await db.logs.upsertStatus('2025-03-14', 'generating');
          await db.failStaleGenerationJobs('中断了');
        }],
        ['a deletion', () => db.deleteFragment(textId)],
      ];
      for (const [what, write] of writes) {
        // Moves the clock on so that this write carries a later time than the one before. Edits
        // such as '改过的一条' and '再改的一条' are both five characters long, and without the step nothing
        // would tell them apart.
        a.platform.clock.advance(1000);
        await write();
        const report = await engine.run(config);
        const fresh = await createDevice();
        try {
          await restoredOn(fresh);
          // The label sits on both sides, so a failed comparison shows which write it belongs to.
          // One month built, while the backup holds two, shows that February was left alone.
          expect({ what, monthsBuilt: report.monthsBuilt, rows: await rows(fresh) }).toEqual({ what, monthsBuilt: 1, rows: await rows(a) });
        } finally {
          await fresh.cleanup();
        }
      }
    });

    it('refuses a segment the server changed, swapped or lost, and a journal naming one wrongly, changing nothing', async () => {
      await addText(a, '二月的', '2025-02-10T10:00:00.000');
      await addText(a, '三月的');
      const { engine, config } = await engineOf(a);
      await engine.run(config);
      // A row the backup does not have, so a restore that got partly through would show in the
      // snapshot.
      await addText(b, '本机原有的');
      const before = b.snapshot();
      const auto = path.join(folder, 'orrelin', 'auto');
      const [february, march] = segmentsIn(filesUnder(auto)).map((n) => path.join(auto, n));
      const journalPath = path.join(auto, 'journal.json');
      // The intact bytes, used to put the folder back after each case and as the source for the
      // altered versions.
      const saved = new Map([february, march, journalPath].map((p) => [p, fs.readFileSync(p)]));
      // Parses afresh on each call, so a change made for one case does not carry over into the
      // next.
      const journalOf = () => JSON.parse(saved.get(journalPath)!.toString('utf8')) as { segments: Record<string, unknown>[] };
      // Each entry damages the intact backup in one way. The first swaps '三月' for '四月', which
      // takes up the same number of bytes, so the size still fits and the digest has to catch it.
      const tamperings: [string, () => void][] = [
        ['a changed byte', () => fs.writeFileSync(march, Buffer.from(saved.get(march)!.toString('utf8').replace('三月', '四月')))],
        ['swapped months', () => {
          // Both contents come from the saved copies and not from the disk, so the first write
          // cannot spoil the second.
          fs.writeFileSync(march, saved.get(february)!);
          fs.writeFileSync(february, saved.get(march)!);
        }],
        ['a lost segment', () => fs.rmSync(march)],
        ['a segment outside its folder', () => {
          const j = journalOf();
          // Leads out of the files folder to a file that does exist, so the refusal cannot come
          // from the file being missing.
          j.segments[0].name = '../journal.json';
          fs.writeFileSync(journalPath, JSON.stringify(j));
        }],
        ['a month named twice', () => {
          const j = journalOf();
          // February's entry stands twice and March's is gone. The file it names is intact, so
          // checking size and digest alone would let this through.
          j.segments[1] = j.segments[0];
          fs.writeFileSync(journalPath, JSON.stringify(j));
        }],
        // Digest and size made to match: the rows are read as strictly as backup.json's.
        ['rows the reader refuses', () => {
          // The fault is the created_at, which is a word and not a time. Name, size and digest are
          // computed from these bytes and agree with them.
          const bad = Buffer.from(JSON.stringify({ month: '2025-03', fragments: [{ id: 1, content: '坏的', type: 'text', created_at: '昨天', date_key: '2025-03-14' }], daily_logs: [] }));
          const digest = createHash('sha256').update(bad).digest('hex');
          const name = `2025-03.${digest}.segment.json`;
          fs.writeFileSync(path.join(auto, 'files', name), bad);
          const j = journalOf();
          // The size is the length of the buffer in bytes. The length of the string would be
          // smaller, as each Chinese character takes three bytes in UTF-8.
          j.segments[1] = { month: '2025-03', name, size: bad.length, sha256: digest };
          fs.writeFileSync(journalPath, JSON.stringify(j));
        }],
      ];
      for (const [what, tamper] of tamperings) {
        tamper();
        const { engine: engineB, config: configB } = await engineOf(b);
        // If the restore wrongly succeeds, the promise resolves to the case's label, and the
        // failure message then says which tampering got through.
        await expect(engineB.restore(configB).then(() => what)).rejects.toThrow('备份文件有误');
        expect(b.snapshot()).toEqual(before);
        // Also brings back the segment that was removed. The extra segment of the last case stays
        // in the folder, but the document put back does not name it.
        for (const [p, bytes] of saved) fs.writeFileSync(p, bytes);
      }
      // Put back, it restores.
      await restoredOn(b);
      expect(await contentOf(b)).toEqual(['二月的', '三月的']);
    });

    it('trusts its record of the server only after a complete run and for a day: a file removed behind it is sent again by the run that lists', async () => {
      await addText(a, '第一天');
      await addVoice(a, 'voice_1.m4a', recordingBytes(1));
      await addVoice(a, 'voice_2.m4a', recordingBytes(2));
      const faults = new RequestFaults();
      const { engine, config } = await engineOf(a, faults.options(a));
      await engine.run(config);
      const filesDir = path.join(folder, 'orrelin', 'auto', 'files');
      // Listing a folder is a PROPFIND in WebDAV, so its absence from the log shows that the run
      // went by its own record.
      const listed = () => faults.log.some((l) => l.startsWith('PROPFIND'));
      // Uses a fresh device, so a recording missing on the server cannot be covered by a local
      // copy.
      const restoresWhole = async () => {
        const fresh = await createDevice();
        try {
          const r = await engineOf(fresh);
          await r.sync.saveConfig({ ...r.config, serverUrl: url });
          await r.engine.restore(await r.sync.loadConfig());
          expect(await contentOf(fresh)).toEqual(await contentOf(a));
          for (const i of [1, 2]) expect(fs.readFileSync(path.join(fresh.recordingsDir, `voice_${i}.m4a`)).equals(recordingBytes(i))).toBe(true);
        } finally {
          await fresh.cleanup();
        }
      };

      // Removed by hand: the next runs of the day go by the record and do not see it...
      fs.rmSync(path.join(filesDir, 'voice_1.m4a'));
      await addText(a, '第二天', '2025-03-15T10:00:00.000');
      faults.log.length = 0;
      // Two files count as kept although one is gone: the number comes from the record and not
      // from the server.
      expect(await engine.run(config)).toMatchObject({ filesSent: 0, filesKept: 2 });
      expect(listed()).toBe(false);
      // ...the first a day after the listing lists the server, sends it again, and the backup is whole.
      a.platform.clock.advance(24 * 60 * 60 * 1000);
      faults.log.length = 0;
      expect(await engine.run(config)).toMatchObject({ filesSent: 1, filesKept: 1 });
      expect(listed()).toBe(true);
      await restoresWhole();

      // A run that fails leaves no record: the one after it lists, whenever it comes.
      fs.rmSync(path.join(filesDir, 'voice_2.m4a'));
      // Fails the very next request. The count then moves past this number, so the run after it
      // goes through without a reset.
      faults.failAt = faults.count + 1;
      await expect(engine.run(config)).rejects.toThrow();
      faults.log.length = 0;
      // The clock has not moved since the last complete run, so the listing here is due to the
      // failure and not to the age of the record.
      expect(await engine.run(config)).toMatchObject({ filesSent: 1, filesKept: 1 });
      expect(listed()).toBe(true);
      await restoresWhole();
    });

    it.each([false, true])('keeps photos and their previews as files of their own (encrypted: %s) and restores them into the photos folder', async (encrypted) => {
      const photosOf = (d: Device) => path.join(d.fileStore.documentsDir, 'photos');
      fs.mkdirSync(photosOf(a), { recursive: true });
      fs.writeFileSync(path.join(photosOf(a), '1741936000000-0a1b2c3d.jpg'), recordingBytes(7));
      // The preview shares the photo's name up to the extension and has a different size and
      // content. No fragment names it, yet it has to travel with its photo.
      fs.writeFileSync(path.join(photosOf(a), '1741936000000-0a1b2c3d.preview.jpg'), recordingBytes(8, 900));
      await a.helper.executor.run("INSERT INTO fragments (content, type, created_at, date_key) VALUES ('1741936000000-0a1b2c3d.jpg', 'image', '2025-03-14T12:00:00.000', '2025-03-14')");
      if (encrypted) await encryptionOf(a).settings.turnOn(PASSPHRASE);
      const { engine, config } = await engineOf(a, {}, encrypted);
      // One fragment, two files: the photo and its preview are each sent.
      expect(await engine.run(config)).toMatchObject({ filesSent: 2 });
      const onServer = filesUnder(path.join(folder, 'orrelin', 'auto'));
      if (!encrypted) {
        expect([...onServer.keys()].filter((k) => !k.endsWith('.segment.json')).sort()).toEqual(['files/1741936000000-0a1b2c3d.jpg', 'files/1741936000000-0a1b2c3d.preview.jpg', 'journal.json']);
        expect(segmentsIn(onServer)).toHaveLength(1);
        const journal = JSON.parse(onServer.get('journal.json')!.toString('utf8')) as { photos?: object; files: { name: string; kind?: string }[] };
        // The pictures are not embedded in the document. It lists them as files, and their kind
        // sends them to the photos folder instead of the recordings.
        expect(journal.photos).toBeUndefined();
        expect(journal.files.map((f) => [f.name, f.kind])).toEqual([
          ['1741936000000-0a1b2c3d.jpg', 'photo'],
          ['1741936000000-0a1b2c3d.preview.jpg', 'photo'],
        ]);
      } else {
        for (const [name, bytes] of onServer) {
          expect(name).not.toContain('1741936000000');
          // Bytes 100 to 140 lie behind the text mark at the start, so this looks for a stretch of
          // the picture's own content.
          expect(bytes.includes(recordingBytes(7).subarray(100, 140))).toBe(false);
        }
      }
      await restoredOn(b, encrypted, encrypted ? PASSPHRASE : undefined);
      expect(fs.readFileSync(path.join(photosOf(b), '1741936000000-0a1b2c3d.jpg')).equals(recordingBytes(7))).toBe(true);
      expect(fs.readFileSync(path.join(photosOf(b), '1741936000000-0a1b2c3d.preview.jpg')).equals(recordingBytes(8, 900))).toBe(true);
      // Photos and recordings share one folder on the server, so the restore has to sort them
      // apart again.
      expect(fs.existsSync(path.join(b.recordingsDir, '1741936000000-0a1b2c3d.jpg'))).toBe(false);
    });

    // A run, a restore on a fresh device and a continued run for each of the run's requests.
    it('leaves a complete backup whichever request of a run fails, and the next run sends only the rest', async () => {
      await addText(a, '旧的');
      await addVoice(a, 'voice_1.m4a', recordingBytes(1));
      await addVoice(a, 'voice_2.m4a', recordingBytes(2));
      const good = await engineOf(a);
      // Leaves the state that the failing runs start from. It is copied for each of them and not
      // used up.
      await good.engine.run(good.config);
      const before = await contentOf(a);

      // The next run has work of every kind: two new files, the document, a deletion.
      await a.helper.executor.run("DELETE FROM fragments WHERE content LIKE '%voice_1.m4a'");
      await addText(a, '新的', '2025-03-15T10:00:00.000');
      await addVoice(a, 'voice_3.m4a', recordingBytes(3));
      await addVoice(a, 'voice_4.m4a', recordingBytes(4));
      const after = await contentOf(a);
      const counting = new RequestFaults();
      const probe = await engineOf(a, counting.options(a));
      // A dry count on a copy of the server's state is not possible; count a run into a second folder instead.
      const probeFolder = dav.makeDir(path.basename(folder) + '-probe');
      const probeUrl = dav.url + path.basename(probeFolder) + '/';
      // Copying before the counting run keeps the original folder as the good run left it, while
      // the count still comes from the same starting state.
      copyFolder(folder, probeFolder);
      await probe.sync.saveConfig({ ...probe.config, serverUrl: probeUrl });
      await probe.engine.run(await probe.sync.loadConfig());
      const requests = counting.count;
      // Guards the loop below: with too few requests it would skip most stages of a run and still
      // pass.
      expect(requests).toBeGreaterThan(8);
      fs.rmSync(probeFolder, { recursive: true, force: true });

      const seen = new Set<string>();
      // Request numbers start at 1, and the counting run's total is the last one, so every request
      // of the run gets its turn to fail.
      for (let failAt = 1; failAt <= requests; failAt++) {
        // The server as the good run left it.
        const copy = dav.makeDir(`${path.basename(folder)}-f${failAt}`);
        copyFolder(folder, copy);
        const faults = new RequestFaults();
        faults.failAt = failAt;
        const run = await engineOf(a, faults.options(a));
        await run.sync.saveConfig({ ...run.config, serverUrl: dav.url + path.basename(copy) + '/' });
        // A failure at whichever request has to surface, including one that comes after the new
        // document is already in place.
        await expect(run.engine.run(await run.sync.loadConfig())).rejects.toThrow();

        const fresh = await createDevice();
        try {
          const r = await engineOf(fresh);
          await r.sync.saveConfig({ ...r.config, serverUrl: dav.url + path.basename(copy) + '/' });
          await r.engine.restore(await r.sync.loadConfig());
          const restored = await contentOf(fresh);
          // The result must be entirely the old state or entirely the new one. A mixture, such as
          // the new text without its recordings, matches neither list.
          expect([before, after]).toContainEqual(restored);
          seen.add(JSON.stringify(restored) === JSON.stringify(before) ? 'before' : 'after');
          for (const name of fs.readdirSync(fresh.recordingsDir)) {
            // The digit in the name gives the number the content was built from, so each restored
            // file is checked against its own bytes.
            const i = Number(/voice_(\d)/.exec(name)![1]);
            expect(fs.readFileSync(path.join(fresh.recordingsDir, name)).equals(recordingBytes(i))).toBe(true);
          }
        } finally {
          await fresh.cleanup();
        }

        // Continued: what went up before the stop is not sent again.
        const resumed = new RequestFaults();
        const again = await engineOf(a, resumed.options(a));
        await again.sync.saveConfig({ ...again.config, serverUrl: dav.url + path.basename(copy) + '/' });
        const filesDir = path.join(copy, 'orrelin', 'auto', 'files');
        // Counts the new recordings that stand under their final names; one left under its
        // temporary name is not included. If the stop came after voice_3 but before voice_4, this
        // is 1 and the continued run has to send 1.
        const sentBefore = ['voice_3.m4a', 'voice_4.m4a'].filter((n) => fs.existsSync(path.join(filesDir, n))).length;
        const report = await again.engine.run(await again.sync.loadConfig());
        expect(report.filesSent).toBe(2 - sentBefore);
        fs.rmSync(copy, { recursive: true, force: true });
      }
      // Both outcomes must have occurred, which shows that the failures fell on either side of the
      // moment the new document took over.
      expect(seen).toEqual(new Set(['before', 'after']));
    }, 30_000);

    it('encrypted: the server holds no text, recording bytes or names, and another device restores with the passphrase', async () => {
      await addText(a, SECRET_TEXT);
      await addVoice(a, 'voice_秘密.m4a', recordingBytes(1));
      await addVoice(a, 'voice_2.m4a', recordingBytes(2));
      await encryptionOf(a).settings.turnOn(PASSPHRASE);
      const { engine, config } = await engineOf(a, {}, true);
      await engine.run(config);
      // A second run with nothing new sends no file again: the encrypted sizes are known.
      expect(await engine.run(config)).toMatchObject({ filesSent: 0, filesKept: 2 });

      // Lists the whole orrelin folder and not just auto, so a plain file left beside it would
      // show up as well.
      const onServer = filesUnder(path.join(folder, 'orrelin'));
      const names = [...onServer.keys()].sort();
      expect(names).toContain('auto/journal.enc');
      // Two recordings, the month's segment, the document.
      expect(names).toHaveLength(4);
      for (const [name, bytes] of onServer) {
        expect(name).not.toMatch(/voice|秘密|m4a/);
        expect(bytes.includes(Buffer.from(SECRET_TEXT))).toBe(false);
        expect(bytes.includes(Buffer.from('voice_'))).toBe(false);
        expect(bytes.includes(recordingBytes(1).subarray(100, 140))).toBe(false);
        // The same bytes could also leak as base64. Thirty is a multiple of three, so these
        // characters carry no padding and would match the start of the whole file's encoding.
        expect(bytes.includes(Buffer.from(recordingBytes(2).subarray(0, 30).toString('base64')))).toBe(false);
      }

      const { engine: engineB, config: configB } = await engineOf(b, {}, true);
      const untouched = b.snapshot();
      // Without a key or passphrase the restore stops before it changes anything, and the same
      // engine can be used again with the passphrase two lines on.
      await expect(engineB.restore(configB)).rejects.toMatchObject({ code: 'backup.passphraseNeeded' });
      expect(b.snapshot()).toEqual(untouched);
      await engineB.restore(configB, { passphrase: PASSPHRASE });
      expect(await contentOf(b)).toEqual(await contentOf(a));
      expect(fs.readFileSync(path.join(b.recordingsDir, 'voice_秘密.m4a')).equals(recordingBytes(1))).toBe(true);
      // The key that opened it is kept: the next runs stay encrypted.
      expect(await encryptionOf(b).settings.isOn()).toBe(true);

      // Two files swapped by the host both decrypt, but not to what the document names.
      const k = (await encryptionOf(a).settings.currentKey())!;
      const filesDir = path.join(folder, 'orrelin', 'auto', 'files');
      const one = path.join(filesDir, remoteFileName('voice_秘密.m4a', k));
      const two = path.join(filesDir, remoteFileName('voice_2.m4a', k));
      // The recordings are equally long, so after the swap the sizes still fit and only the
      // content gives them away.
      const t = fs.readFileSync(one);
      fs.writeFileSync(one, fs.readFileSync(two));
      fs.writeFileSync(two, t);
      const c = await createDevice();
      try {
        // With the owner's key already in its store this device gets past the passphrase, so the
        // refusal has to come from the swapped content.
        await encryptionOf(c).settings.adopt(k);
        const { engine: engineC, config: configC } = await engineOf(c, {}, true);
        const emptyState = c.snapshot();
        await expect(engineC.restore(configC)).rejects.toThrow('备份文件有误');
        expect(c.snapshot()).toEqual(emptyState);
      } finally {
        await c.cleanup();
      }
    });

    it('refuses a file whose bytes or size differ from the document, changing nothing', async () => {
      await addText(a, '一条');
      await addVoice(a, 'voice_1.m4a', recordingBytes(1));
      const { engine, config } = await engineOf(a);
      await engine.run(config);
      await addText(b, '本机原有的');
      const before = b.snapshot();
      const file = path.join(folder, 'orrelin', 'auto', 'files', 'voice_1.m4a');
      const flipped = recordingBytes(1);
      // Flips the lowest bit of one byte, here 147 to 146. The length stays 40,000, so the digest
      // has to catch it; the second variant is cut to 100 bytes and differs in size too.
      flipped[500] ^= 1;
      for (const bytes of [flipped, recordingBytes(1).subarray(0, 100)]) {
        fs.writeFileSync(file, bytes);
        const { engine: engineB, config: configB } = await engineOf(b);
        await expect(engineB.restore(configB)).rejects.toThrow('备份文件有误');
        expect(b.snapshot()).toEqual(before);
      }
    });

    it('takes the newer of the two layouts', async () => {
      await addText(a, '手动上传的');
      const lock = new BackupLock();
      const { sync, engine, config } = await engineOf(a, { lock });
      await sync.uploadBackup();
      // Changes the text between the two backups, so the restored text tells which layout it came
      // from.
      await a.helper.executor.run("UPDATE fragments SET content = '自动备份的'");
      await engine.run(config);
      const orrelin = path.join(folder, 'orrelin');
      const setTime = (file: string, seconds: number) => fs.utimesSync(path.join(orrelin, file), seconds, seconds);
      const now = Math.floor(Date.now() / 1000);

      // The engine needs a sync service and the choosing service needs the engine, so a first
      // service is built without the incremental option to break the circle.
      const withAuto = await b.sync(url, {});
      const engineB = new IncrementalBackup({ sync: withAuto, fileStore: b.fileStore, databaseHelper: b.helper, clock: b.platform.clock });
      const chooser = await b.sync(url, { incremental: engineB });

      // Explicit times ten and a hundred seconds back replace those of the uploads, which may lie
      // too close together to order the two layouts.
      setTime('backup.json', now - 100);
      setTime('auto/journal.json', now - 10);
      // The question names the layout's document and its time, as for the single one.
      const prepared = await chooser.prepareRestore();
      expect(prepared.summary).toMatchObject({ file: 'auto/journal.json', encrypted: false });
      await chooser.discardRestore(prepared);
      await chooser.restoreBackup();
      expect(await contentOf(b)).toEqual(['自动备份的']);

      // Five seconds back is now newer than the document's ten. Only the single file's time
      // changes, so the choice turns on that alone.
      setTime('backup.json', now - 5);
      await chooser.restoreBackup();
      expect(await contentOf(b)).toEqual(['手动上传的']);
    });
  });
});
