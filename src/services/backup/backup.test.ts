/*
 * Checks the backup document both ways: the store is written out as one JSON text, and such a text
 * is read, staged and put in place of the local data. Base64 comes first, whole and in pieces,
 * then the writer's exact output, then restores that succeed, are refused or stop halfway. Every
 * test gets a fresh device; helpers put rows in by SQL and pass documents through files in its
 * cache folder. A refused restore is judged by comparing database dumps and file snapshots from
 * before and after, a committed one by what finishInterruptedRestore still completes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BackupStore } from '@/database/backupStore';
import { SearchIndexStore } from '@/database/searchIndex';
import { SearchStore } from '@/database/searchStore';
import { SearchIndexer } from '@/services/searchIndexer';
import { DatabaseService } from '@/services/databaseService';
import { writeBackupDocument } from '@/services/backup/backupDocumentWriter';
import { fingerprintOf, finishInterruptedRestore, restoreFromDocument, restorePaths } from '@/services/backup/backupRestore';
import { Base64StreamDecoder, decodeBase64, encodeBase64, encodeBase64Bytes } from '@/services/backup/base64';
import { readBackupDocument } from '@/services/backup/backupDocumentReader';
import { createDevice, type Device } from '../../../test/backupDevice';
import { fragmentToMap } from '@/models/fragment';

let d: Device;
beforeEach(async () => {
  d = await createDevice();
});
afterEach(() => d.cleanup());

/** Bytes whose Base64 holds every character, "/" included. */
function patterned(length: number): Buffer {
  const b = Buffer.alloc(length);
  // 131 is odd, so 256 bytes in a row take every value once. The shift term moves the pattern on
  // every 512 bytes: byte 0 is 0 and byte 512 is 1, so a piece that is lost, repeated or out of
  // place shows in a comparison.
  for (let i = 0; i < length; i++) b[i] = (i * 131 + (i >> 9)) & 255;
  return b;
}

async function run(sql: string, params: (string | number | null)[] = []) {
  await d.helper.executor.run(sql, params);
}

/**
 * The day defaults to the first ten characters of the time, "2025-03-01" for
 * "2025-03-01T08:00:00.000". SQLite gives the id, so in an empty table the fragments count from 1
 * in the order they are added.
 */
async function addFragment(content: string, type: string, createdAt: string, dateKey = createdAt.slice(0, 10)) {
  await run('INSERT INTO fragments (content, type, duration_seconds, created_at, date_key) VALUES (?, ?, ?, ?, ?)', [
    content,
    type,
    type === 'voice' ? 3 : null,
    createdAt,
    dateKey,
  ]);
}

/**
 * Runs the real writer and returns its text unparsed, so that order and spacing can be compared
 * too. The export time comes from the device's clock: two calls with no advance between them carry
 * the same one.
 */
async function documentText(): Promise<string> {
  const file = path.join(d.fileStore.cacheDir, 'doc.json');
  await writeBackupDocument({ store: new BackupStore(d.helper.executor), fileStore: d.fileStore, clock: d.platform.clock }, file);
  return fs.readFileSync(file, 'utf8');
}

/** Writes a document and restores it on the device. */
async function written(doc: object): Promise<string> {
  // Only the file is made here. The caller passes the path to restoreFromDocument itself and can
  // so check what it resolves to.
  const file = path.join(d.fileStore.cacheDir, 'in.json');
  fs.writeFileSync(file, JSON.stringify(doc));
  return file;
}

/**
 * A Buffer is taken as well as a string because bytes that are not UTF-8 cannot be put into a
 * string.
 */
async function restoreText(text: string | Buffer) {
  const file = path.join(d.fileStore.cacheDir, 'in.json');
  fs.writeFileSync(file, text);
  await restoreFromDocument(d.fileStore, d.helper, file);
}

describe('Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
  ])('%j ⇄ %j', (plain, b64) => {
    expect(encodeBase64(Buffer.from(plain))).toBe(b64);
    // decodeBase64 answers null for text it refuses, hence the assertion before the bytes are
    // compared.
    expect(Buffer.from(decodeBase64(b64)!).toString()).toBe(plain);
  });

  // In order: padding one short, a lone character (6 bits, less than a byte), a character outside
  // the alphabet, data after padding, padding alone, and a character beyond Latin-1.
  it.each(['Zg=', 'Z', 'Zm9v!', 'Zg==Zg==', '====', 'Zm9v\u4e2d'])('refuses %j', (bad) => {
    expect(decodeBase64(bad)).toBeNull();
  });

  it('matches Node for random bytes of every length near a piece boundary', () => {
    // Lengths 0 to 39 meet each remainder by 3 many times, and with it no, one and two padding
    // characters.
    for (let n = 0; n < 40; n++) {
      const bytes = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + n) & 255));
      expect(encodeBase64(bytes)).toBe(bytes.toString('base64'));
      expect(Buffer.from(encodeBase64Bytes(bytes)).toString('latin1')).toBe(bytes.toString('base64'));
      // Into a larger buffer at an odd offset, as the writer reuses one.
      const into = new Uint8Array(80).subarray(3);
      // The view starts at byte 3 and leaves 77 bytes. The longest text is 52 characters, for 39
      // bytes, so the result must be the part that was filled and not the whole buffer.
      expect(Buffer.from(encodeBase64Bytes(bytes, into)).toString('latin1')).toBe(bytes.toString('base64'));
      expect(Buffer.from(decodeBase64(bytes.toString('base64'))!)).toEqual(bytes);
    }
  });
});

describe('Base64 in pieces', () => {
  it.each(['Zm9vYmFy', 'Zm9vYg==', 'Zm9vYmE=', 'Zm9vYg', 'Zg==Zg==', 'Zm9v!mFy', 'Zm9vY', 'Zm9vYg==Z', 'Zm-_'])(
    'decodes %j in pieces exactly as whole, at every split',
    (text) => {
      // The whole decoder is the measure here, for text it accepts and text it refuses alike; the
      // list holds both kinds.
      const whole = decodeBase64(text);
      const chars = Buffer.from(text, 'latin1');
      // The two cuts may fall together or at an end, so empty pieces are covered as well. A text
      // of 8 characters gives 45 ways to cut it.
      for (let a = 0; a <= chars.length; a++) {
        for (let b = a; b <= chars.length; b++) {
          const d = new Base64StreamDecoder();
          // The elements are evaluated from left to right, so end() comes after the third push. It
          // has to be asked too, since a text that stops too early can only be told at the end.
          const parts = [d.push(chars.subarray(0, a)), d.push(chars.subarray(a, b)), d.push(chars.subarray(b)), d.end()];
          // One null among the parts means the text as a whole is refused, whatever bytes came out
          // before it.
          const got = parts.includes(null) ? null : Buffer.concat(parts as Uint8Array[]);
          // Spread into plain arrays so that only the byte values are compared, not Buffer against
          // Uint8Array.
          expect(got === null ? null : [...got]).toEqual(whole === null ? null : [...whole]);
        }
      }
    },
  );
});

describe('a recording read out of the document in pieces', () => {
  async function readRecording(text: string, pieceBytes: number): Promise<Buffer> {
    const file = path.join(d.fileStore.cacheDir, 'in.json');
    // Put together by hand so that the escapes in the text reach the file as given; JSON.stringify
    // would escape their backslashes again.
    fs.writeFileSync(file, `{"fragments":[],"recordings":{"rec.m4a":"${text}"},"objects":null}`);
    // One folder for each piece size, because the tests call this in a loop on one device and
    // mkdirSync throws when the folder exists.
    const stagingDir = path.join(d.root, `staging-${pieceBytes}`);
    fs.mkdirSync(stagingDir);
    await readBackupDocument({ fileStore: d.fileStore, document: file, stagingDir, recordingsDir: d.recordingsDir, photosStagingDir: stagingDir, pieceBytes });
    return fs.readFileSync(path.join(stagingDir, 'rec.m4a'));
  }

  it('decodes escapes and padding alike wherever the pieces split it', async () => {
    // 47 bytes leave a remainder of 2 by 3, so the text ends in a single "=".
    const bytes = Buffer.from(Array.from({ length: 47 }, (_, i) => (i * 97 + 251) & 255));
    const text = bytes.toString('base64').replace(/\//g, '\\/');
    // Makes sure that the sample really holds an escaped slash and ends in padding; without both,
    // the loop below would pass without testing them.
    expect(text).toMatch(/\\\/.*=$/);
    // The JSON around the text is 59 characters long, so the sizes go from one byte at a time to
    // one byte more than the file, where a single piece holds everything.
    for (let n = 1; n <= text.length + 60; n++) expect((await readRecording(text, n)).equals(bytes)).toBe(true);
  });

  // The escaped quote belongs to the string and does not end it, and the escaped newline becomes a
  // real one. Both are then outside the Base64 alphabet and must be refused, not skipped.
  it.each([['Zg==Zg=='], ['Zm9v\\"Zm9v'], ['Zm9v\\n'], ['Zm9v!A=='], ['Zm9vY'], ['Zm9vYg=']])('refuses %s wherever the pieces split it', async (text) => {
    for (let n = 1; n <= text.length + 60; n++) await expect(readRecording(text, n)).rejects.toThrow('不是有效的 Base64');
  });
});

describe('the document', () => {
  it('of an empty store has every member, in order, compact', async () => {
    // Compared as text, so the order of the members and the lack of blanks are part of the format.
    // An empty store writes neither "photos" nor a list of log links.
    expect(await documentText()).toBe(
      '{"version":3,"app":"Orrelin","exported_at":"2025-03-14T09:00:00.000","fragments":[],"recordings":{},' +
        '"objects":{"entities":[],"summaries":[],"relations":[]},"daily_logs":[]}',
    );
  });

  it('carries recordings under base names, keeps a missing file as its path, and writes non-ASCII as itself', async () => {
    const audio = patterned(1_600_003);
    const rec = d.addRecording('rec.m4a', audio);
    const otherDir = path.join(d.root, 'elsewhere');
    // A second file with the same base name in another folder: both fragments will name "rec.m4a",
    // and the document has room for one entry of that name.
    fs.mkdirSync(otherDir);
    fs.writeFileSync(path.join(otherDir, 'rec.m4a'), Buffer.from('later bytes'));
    await addFragment('今天 "晴" \\ 好', 'text', '2025-03-01T08:00:00.000');
    await addFragment(rec, 'voice', '2025-03-01T09:00:00.000123');
    await addFragment('/gone/lost.m4a', 'voice', '2025-03-02T09:00:00.000');
    await addFragment(path.join(otherDir, 'rec.m4a'), 'voice', '2025-03-03T09:00:00.000');
    await run("INSERT INTO memory_entities (type, name, normalized_name, first_seen_date_key, last_seen_date_key, created_at) VALUES ('person', '小明', '小明', '2025-03-01', '2025-03-01', '2025-03-01T10:00:00.000')");
    await run("INSERT INTO daily_logs (date_key, title, status, created_at) VALUES ('2025-03-01', '春日', 'generated', '2025-03-01T22:00:00.000')");

    const text = await documentText();
    const store = new BackupStore(d.helper.executor);
    const maps = (await store.getAllFragments()).map(fragmentToMap);
    // Fragments 2 and 4 have their file, so the document names them by base name. Fragment 3 has
    // none and keeps its full path, so its map stays as read.
    maps[1].content = 'rec.m4a';
    maps[3].content = 'rec.m4a';
    const expected = {
      version: 3,
      app: 'Orrelin',
      exported_at: '2025-03-14T09:00:00.000',
      fragments: maps,
      recordings: { 'rec.m4a': Buffer.from('later bytes').toString('base64') },
      objects: await store.getAllObjectsData().then(({ logEntities: _none, ...three }) => three),
      daily_logs: await store.getAllDailyLogs(),
    };
    // JSON.stringify of the stored maps gives the reference, which fixes key order, escaping and
    // time texts in a single comparison.
    expect(text).toBe(JSON.stringify(expected));
    expect(text).toContain('"content":"今天 \\"晴\\" \\\\ 好"');
    expect(text).toContain('"content":"/gone/lost.m4a"');
    expect(text).toContain('"created_at":"2025-03-01T09:00:00.000123"');

    // The first file alone: its 1.6 MB (three pieces) encode to Node's text of the whole.
    await run('DELETE FROM fragments WHERE id > 2');
    // Fragments 3 and 4 are gone, so "rec.m4a" now stands for the long file. Its pieces must join
    // without padding in between, or the text would differ from an encoding made in one go.
    expect(JSON.parse(await documentText()).recordings['rec.m4a']).toBe(audio.toString('base64'));
  });

  it('fails with the error of any write, the recordings\' included, and leaves no file', async () => {
    await addFragment(d.addRecording('rec.m4a', patterned(1_600_003)), 'voice', '2025-03-01T09:00:00.000');
    const file = path.join(d.fileStore.cacheDir, 'doc.json');
    // Starts one run of the writer in which the write with the given number is rejected. Numbers
    // start at 1, so 0 lets the run through and serves to count the writes.
    const writing = (failing: number) => {
      let writes = 0;
      // The real store is the prototype and only openWriter is replaced, so the other calls of the
      // writer still reach the disk.
      const fileStore = Object.create(d.fileStore, {
        openWriter: {
          value: async (p: string) => {
            const w = await d.fileStore.openWriter(p);
            // A failing write is counted but passes nothing on to the file, as on a full disk.
            const write = (b: Uint8Array | string) => (++writes === failing ? Promise.reject(new Error('ENOSPC: no space left on device')) : w.write(b));
            return { write, close: () => w.close(), abort: () => w.abort() };
          },
        },
      }) as typeof d.fileStore;
      // The count is a function because the writer is still under way when this returns; a plain
      // number would be fixed too early.
      return { count: () => writes, done: writeBackupDocument({ store: new BackupStore(d.helper.executor), fileStore, clock: d.platform.clock }, file) };
    };
    const all = writing(0);
    await all.done;
    // The text before the recording, its three pieces, and the text after it.
    expect(all.count()).toBe(5);
    // Fails the writes in turn, so an error in the middle of the recording is met as well as one
    // in the text around it.
    for (let n = 1; n <= all.count(); n++) {
      await expect(writing(n).done).rejects.toThrow('ENOSPC');
      // The complete run above left doc.json behind. For n = 1 its absence therefore means that
      // the failing run took away even the older file at that path.
      expect(fs.existsSync(file)).toBe(false);
    }
  });

  it('treats a voice path that is a folder as a missing file', async () => {
    d.addRecording('rec.m4a', Buffer.from('x'));
    // The path exists, so a check for existence alone would take it for a recording; reading a
    // folder as a file would then fail the whole backup.
    await addFragment(d.recordingsDir, 'voice', '2025-03-01T09:00:00.000');
    const doc = JSON.parse(await documentText());
    expect(doc.recordings).toEqual({});
    expect(doc.fragments[0].content).toBe(d.recordingsDir);
  });
});

/** A document as a writer following the format makes it, with six-digit times. */
function foreignDocument(recordingsKey = 'rec.m4a') {
  // The ids have gaps (7, 9, 40) so that a restore that numbers rows anew is noticed, and the
  // voice path comes from another device, with only its base name matching the key in
  // "recordings". The damaged cases below replace exact pieces of this document's JSON: change a
  // value here and such a replacement may find nothing to replace.
  return {
    version: 3,
    app: 'Orrelin',
    exported_at: '2024-12-31T23:59:59.123456',
    fragments: [
      { id: 7, content: '第一条', type: 'text', duration_seconds: null, created_at: '2024-12-30T08:00:00.123456', date_key: '2024-12-30', updated_at: '2024-12-30T09:00:00.654321', transcript: null, transcript_status: 'none', ai_processed_at: null },
      { id: 9, content: '/storage/emulated/0/old/recordings/rec.m4a', type: 'voice', duration_seconds: 4, created_at: '2024-12-30T10:00:00.000001', date_key: '2024-12-30', updated_at: null, transcript: '语音', transcript_status: 'done', ai_processed_at: '2024-12-30T11:00:00.100200' },
    ],
    recordings: { [recordingsKey]: Buffer.from('AAC bytes').toString('base64') },
    objects: {
      entities: [{ id: 40, type: 'person', name: '阿花', normalized_name: '阿花', description: null, first_seen_date_key: '2024-12-30', last_seen_date_key: '2024-12-30', mention_count: 2, created_at: '2024-12-30T12:00:00.000000', updated_at: null }],
      summaries: [{ id: 5, entity_id: 40, summary: '朋友', aliases: '[]', generated_at: '2024-12-30T12:00:00.000000', model_provider: 'deepseek', model_name: 'm', created_at: '2024-12-30T12:00:00.000000', updated_at: null }],
      relations: [{ id: 3, from_entity_id: 40, to_entity_id: 40, relation: '自己', description: null, generated_at: null, created_at: '2024-12-30T12:00:00.000000' }],
    },
    daily_logs: [{ id: 11, date_key: '2024-12-30', title: '冬日', summary: 's', content: 'c', mood: null, weather_hint: null, event_blocks_json: '[]', status: 'generated', model_provider: 'deepseek', model_name: 'm', prompt_version: 'v1', source_fragment_count: 2, generated_at: '2024-12-30T22:00:00.000000', error_message: null, created_at: '2024-12-30T22:00:00.000000', updated_at: null }],
  };
}

describe('restoring', () => {
  it('empties the search index inside its transaction: the restored rows are found, the replaced ones not, before and after indexing', async () => {
    const search = new SearchStore(d.helper.executor);
    await new DatabaseService(d.helper, d.platform.clock).fragments.insert('本机的旧话', '2025-03-14', 'text');
    // The local row must be findable first, or its absence after the restore would say nothing.
    expect((await search.search('旧话')).length).toBe(1);
    await restoreText(JSON.stringify(foreignDocument()));
    // Flattens the days of the result to pairs of kind and id, which shows that the hits carry the
    // document's ids.
    const found = async (q: string) => (await search.search(q)).flatMap((day) => day.hits.map((h) => [h.kind, h.id]));
    expect(await found('旧话')).toEqual([]);
    expect(await found('第一条')).toEqual([['fragment', 7]]);
    // Fragment 9 is a voice note whose content is a path; the word is found in its transcript.
    expect(await found('语音')).toEqual([['fragment', 9]]);
    expect(await found('冬日')).toEqual([['log', 11]]);
    // The index is not complete at this point, yet the searches above already answered correctly,
    // so search must not depend on a finished index.
    expect(await new SearchIndexStore(d.helper.executor).isComplete()).toBe(false);
    await new SearchIndexer(d.helper).start();
    expect(await new SearchIndexStore(d.helper.executor).isComplete()).toBe(true);
    // The same four questions again, now with the index built: the answers have to be equal, and
    // the replaced row must not come back through it.
    expect(await found('旧话')).toEqual([]);
    expect(await found('第一条')).toEqual([['fragment', 7]]);
    expect(await found('语音')).toEqual([['fragment', 9]]);
    expect(await found('冬日')).toEqual([['log', 11]]);
  });

  it('takes a foreign document with six-digit times, keeping every id, link and time text', async () => {
    // A recording the document does not name. A restore adds its files to the folder and must not
    // clear out the rest.
    d.addRecording('untouched.m4a', Buffer.from('keep me'));
    await addFragment('本机', 'text', '2025-03-14T08:00:00.000');
    // This table has no place in the document, so its row has to outlive the restore, while the
    // local fragment is replaced.
    await run("INSERT INTO ai_generation_jobs (id, date_key, status, created_at) VALUES ('job', '2025-03-14', 'done', '2025-03-14T08:00:00.000')");
    const doc = foreignDocument();
    await restoreText(JSON.stringify(doc));

    const rows = await d.dump();
    // The one permitted difference: the voice path from the other device becomes the path of the
    // restored file in this device's folder. Ids and six-digit times stay as they were.
    expect(rows.fragments).toEqual([doc.fragments[0], { ...doc.fragments[1], content: path.join(d.recordingsDir, 'rec.m4a') }]);
    expect(rows.memory_entities).toEqual(doc.objects.entities);
    expect(rows.object_summaries).toEqual(doc.objects.summaries);
    expect(rows.entity_relations).toEqual(doc.objects.relations);
    expect(rows.daily_logs).toEqual(doc.daily_logs);
    expect(rows.ai_generation_jobs).toHaveLength(1);
    expect(fs.readFileSync(path.join(d.recordingsDir, 'rec.m4a'), 'utf8')).toBe('AAC bytes');
    expect(fs.readFileSync(path.join(d.recordingsDir, 'untouched.m4a'), 'utf8')).toBe('keep me');
    expect(fs.existsSync(restorePaths(d.fileStore).stagingDir)).toBe(false);
    expect(fs.existsSync(restorePaths(d.fileStore).marker)).toBe(false);
  });

  it('decodes a recording longer than one read piece, with "\\/" escapes, straight into its file', async () => {
    const audio = patterned(1_600_001);
    const b64 = audio.toString('base64');
    // The escaping below has an effect only if the text contains a slash.
    expect(b64).toContain('/');
    const doc = { ...foreignDocument(), recordings: { 'rec.m4a': 'PLACEHOLDER' } };
    // The recording goes in after JSON.stringify, which would double the backslash of each "\/".
    // Base64 has no "$", so replace takes the text literally.
    await restoreText(JSON.stringify(doc).replace('PLACEHOLDER', b64.replace(/\//g, '\\/')));
    expect(fs.readFileSync(path.join(d.recordingsDir, 'rec.m4a')).equals(audio)).toBe(true);
  });

  it('leaves objects and logs alone when the document has none, writes a keyed path as its base name, and empties fragments when absent', async () => {
    await run("INSERT INTO daily_logs (date_key, status, created_at) VALUES ('2025-01-01', 'generated', '2025-01-01T00:00:00.000')");
    // The key walks through folders, but only its last part may count: the file must end up as
    // "b.m4a" inside the recordings folder.
    const doc: Record<string, unknown> = foreignDocument('a/../b.m4a');
    delete doc.objects;
    delete doc.daily_logs;
    await restoreText(JSON.stringify(doc));
    // An absent member means "leave alone" for logs, so the local log stays. For fragments it
    // means "none", as the document with nothing but a version shows below.
    expect((await d.dump()).daily_logs).toHaveLength(1);
    expect(fs.readdirSync(d.recordingsDir)).toEqual(['b.m4a']);

    await restoreText('{"version":3}');
    expect((await d.dump()).fragments).toEqual([]);
  });

  const valid = JSON.stringify(foreignDocument());
  // Each case holds a name, the document and the expected message. A string replacement changes
  // only the first match, so an altered date_key hits the first fragment and the message names
  // item 1. The broken relation comes after fragments that are valid, so those have to be undone.
  // The last case keeps 14 characters from the recording's key on: 11 up to the opening quote and
  // 3 of Base64.
  const damaged: [string, string | Buffer, RegExp][] = [
    ['not UTF-8', Buffer.concat([Buffer.from('{"fragments":[{"content":"'), Buffer.from([0xe9, 0x74, 0xe9]), Buffer.from('"}]}')]), /UTF-8/],
    ['not JSON', '{"fragments": [', /完整|JSON/],
    ['empty', '', /完整/],
    ['an array at the top', '[1, 2]', /顶层应为对象，实际为数组/],
    ['a recordings array', '{"recordings": []}', /“recordings”应为对象，实际为数组/],
    ['a recording that is not Base64', valid.replace(/"rec\.m4a":"[^"]*"/, '"rec.m4a":"not*base64"'), /不是有效的 Base64/],
    ['a recording that is not text', valid.replace(/"rec\.m4a":"[^"]*"/, '"rec.m4a":12'), /应为文本/],
    ['a fragment that is not an object', valid.replace('"fragments":[', '"fragments":["x",'), /“fragments”第 1 项应为对象，实际为文本/],
    ['a row naming an unknown column', valid.replace('"content":"第一条"', '"content":"第一条","colour":"red"'), /无法写入数据库，本机数据未改动：表 fragments 没有名为 colour 的列$/],
    ['a broken constraint in the relations after valid fragments', valid.replace('"relation":"自己"', '"relation":null'), /无法写入数据库，本机数据未改动：entity_relations\.relation 不能为空$/],
    ['text after the document', valid + ' x', /多余内容|JSON/],
    ['a number after the closing brace', valid + '5', /多余内容|JSON/],
    ['a second document after the first', valid + ' \n{}', /多余内容|JSON/],
    ['200,000 nested arrays', '{"fragments":[' + '['.repeat(200_000), /嵌套过深/],
    ...(['2025年1月1日', 1735689600000, 'garbage'] as const).map(
      (t): [string, string, RegExp] => [`a fragment created at ${JSON.stringify(t)}`, valid.replace('"created_at":"2024-12-30T08:00:00.123456"', `"created_at":${JSON.stringify(t)}`), /“fragments”第 1 项无法读取.*时间格式/],
    ),
    ...['', '..', 'a\\b.m4a', 'rec\u0007.m4a', '/storage/recordings/..'].map(
      (c): [string, string, RegExp] => [`voice content ${JSON.stringify(c)}`, valid.replace('"/storage/emulated/0/old/recordings/rec.m4a"', JSON.stringify(c)), /录音名称.*无效/],
    ),
    ...['..\\..\\AppData\\evil.bat', 'x/...', 'a\nb.m4a', ''].map(
      (k): [string, string, RegExp] => [`a recording named ${JSON.stringify(k)}`, valid.replace('"rec.m4a":', `${JSON.stringify(k)}:`), /录音名称.*无效/],
    ),
    ['a daily log with a bad time', valid.replace('"generated_at":"2024-12-30T22:00:00.000000"', '"generated_at":"昨天晚上"'), /“daily_logs”第 1 项无法读取/],
    ['two fragments with one id', valid.replace('"id":9', '"id":7'), /“fragments”中的 id 重复（7）/],
    ['two fragments with one id, once as text', valid.replace('"id":9', '"id":"7"'), /“fragments”中的 id 重复（7）/],
    ['two logs of one day', valid.replace(/"daily_logs":\[(\{.*\})\]/, (_m, log: string) => `"daily_logs":[${log},${log.replace('"id":11', '"id":12')}]`), /date_key 重复/],
    // A day key is written raw into the export's headings, and one with a blank is a second log of that day.
    ...['2025-03-14 <img src=x onerror=alert(1)>\n[click](javascript:alert(1))', '2024-02-30', '2024-12-30 ', 20241230].map(
      (k): [string, string, RegExp] => [`a fragment of the day ${JSON.stringify(k)}`, valid.replace('"date_key":"2024-12-30"', `"date_key":${JSON.stringify(k)}`), /“fragments”第 1 项：日期格式错误/],
    ),
    ['a second log of one day with a blank after it', valid.replace(/"daily_logs":\[(\{.*\})\]/, (_m, log: string) => `"daily_logs":[${log},${log.replace('"id":11', '"id":12').replace('"date_key":"2024-12-30"', '"date_key":"2024-12-30 "')}]`), /“daily_logs”第 2 项：日期格式错误/],
    // Ids SQLite would store as the same integer: the second row would replace the first.
    ...['07', '7.0', ' 7', '7 ', '0x7', 7.5].map(
      (id): [string, string, RegExp] => [`a second fragment with the id ${JSON.stringify(id)}`, valid.replace('"id":9', `"id":${JSON.stringify(id)}`), /“fragments”第 2 项的“id”应为整数/],
    ),
    ['two fragments with one id, once written 7.0', valid.replace('"id":9', '"id":7.0'), /“fragments”中的 id 重复（7）/],
    ['an entity whose name is a number', valid.replace('"normalized_name":"阿花"', '"normalized_name":1'), /“normalized_name”应为文本/],
    // SQLite would store U+FFFD instead: the rows would not be the document's.
    ['a lone surrogate in a fragment', valid.replace('"content":"第一条"', '"content":"第一条\\ud800"'), /不成对的代理项/],
    ['a lone surrogate in a log', valid.replace('"title":"冬日"', '"title":"\\udc00冬日"'), /不成对的代理项/],
    // Longer than a file system takes: the write would fail with the device's path in its words.
    ['a recording name of 300 bytes', valid.replace('"rec.m4a":', `"${'r'.repeat(296)}.m4a":`), /录音名称.*过长/],
    ['a document cut off inside a recording', valid.slice(0, valid.indexOf('"rec.m4a":"') + 14), /完整/],
  ];

  it.each(damaged)('refuses %s and leaves database and recordings byte for byte', async (_name, text, message) => {
    // The same name as the recording in the document: if a refused restore had already put its
    // file in place, the local take would be lost and the snapshot would differ.
    d.addRecording('rec.m4a', Buffer.from('the local take'));
    await addFragment(path.join(d.recordingsDir, 'rec.m4a'), 'voice', '2025-03-14T08:00:00.000');
    await run("INSERT INTO daily_logs (date_key, status, created_at) VALUES ('2025-03-14', 'generated', '2025-03-14T09:00:00.000')");
    const before = await d.dump();
    // Closed before both snapshots, so that the database files are compared with no connection
    // open on them.
    await d.helper.close();
    const files = d.snapshot();
    await expect(restoreText(text)).rejects.toThrow(message);
    await d.helper.close();
    expect(d.snapshot()).toEqual(files);
    // The rows are compared as well as the files, which also shows that the database can still be
    // opened and read.
    expect(await d.dump()).toEqual(before);
    expect(fs.existsSync(restorePaths(d.fileStore).stagingDir)).toBe(false);
    expect(fs.existsSync(restorePaths(d.fileStore).marker)).toBe(false);
  });
});

describe('photos', () => {
  // A function and not a constant, because the device is a new one for every test.
  const photosDir = () => path.join(d.fileStore.documentsDir, 'photos');
  function addPhotoFiles(name: string, bytes: Buffer) {
    fs.mkdirSync(photosDir(), { recursive: true });
    fs.writeFileSync(path.join(photosDir(), name), bytes);
    // The preview is the first 100 bytes of the photo, so the two files differ and a mix-up would
    // show. The name has to contain ".jpg": otherwise both writes would go to the same file.
    fs.writeFileSync(path.join(photosDir(), name.replace('.jpg', '.preview.jpg')), bytes.subarray(0, 100));
  }

  it('travel with their previews under "photos" and come back byte for byte, all or nothing', async () => {
    const photo = patterned(900_001);
    addPhotoFiles('1700000000000-abcdef12.jpg', photo);
    await addFragment('1700000000000-abcdef12.jpg', 'image', '2025-03-14T08:00:00.000');
    // A photo fragment without a file: it keeps its place among the fragments and adds no entry to
    // "photos".
    await addFragment('gone.jpg', 'image', '2025-03-14T09:00:00.000');
    const text = await documentText();
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['version', 'app', 'exported_at', 'fragments', 'recordings', 'photos', 'objects', 'daily_logs']);
    // The fragment names only the photo; the preview is found by its name and follows directly
    // after it.
    expect(Object.keys(doc.photos)).toEqual(['1700000000000-abcdef12.jpg', '1700000000000-abcdef12.preview.jpg']);
    expect(doc.fragments.map((f: { content: string }) => f.content)).toEqual(['1700000000000-abcdef12.jpg', 'gone.jpg']);

    // A restore that fails leaves the photos folder as it was; one that succeeds brings the files back.
    fs.rmSync(photosDir(), { recursive: true });
    // Damaged only at its very end, after the photos were read.
    await expect(restoreText(text + ' x')).rejects.toThrow(/备份文件有误/);
    // The photos were complete and decoded by the time the error came, so they may have reached
    // the staging folder but not this one.
    expect(fs.existsSync(photosDir())).toBe(false);
    await restoreText(text);
    expect(fs.readFileSync(path.join(photosDir(), '1700000000000-abcdef12.jpg')).equals(photo)).toBe(true);
    expect(fs.readFileSync(path.join(photosDir(), '1700000000000-abcdef12.preview.jpg')).equals(photo.subarray(0, 100))).toBe(true);
    expect(fs.existsSync(restorePaths(d.fileStore).photosStagingDir)).toBe(false);
    // Writing again gives the same text to the last character: ids, order and files survived the
    // round trip, and the clock has not moved.
    expect(await documentText()).toBe(text);
  });

  it('are left out of a document of a journal without any, which stays as it was written before', async () => {
    await addFragment('只有文字', 'text', '2025-03-14T08:00:00.000');
    expect(await documentText()).not.toContain('"photos"');
  });

  it.each([
    ['a photo named ".."', '{"fragments":[],"photos":{"..":"AAAA"}}', /照片名称“\.\.”无效/],
    ['a photo named with a path', '{"fragments":[],"photos":{"../../databases/orrelin.db":"AAAA"}}', /照片名称.*无效/],
    ['a photo named with a backslash', '{"fragments":[],"photos":{"a\\\\b.jpg":"AAAA"}}', /照片名称.*无效/],
    ['a photo that is not Base64', '{"fragments":[],"photos":{"a.jpg":"!!!"}}', /照片“a\.jpg”不是有效的 Base64/],
    ['a photos list', '{"fragments":[],"photos":[]}', /“photos”应为对象，实际为数组/],
    ['a photo fragment pointing outside the folder', '{"fragments":[{"id":1,"content":"../x.jpg","type":"image","created_at":"2025-03-14T08:00:00.000","date_key":"2025-03-14"}]}', /照片名称“\.\.\/x\.jpg”无效/],
  ])('refuse %s and leave everything as it was', async (_name, text, message) => {
    // A local photo that none of the documents mention; it has to be there afterwards, and alone
    // with its preview.
    addPhotoFiles('kept.jpg', Buffer.from('local photo'));
    await addFragment('kept.jpg', 'image', '2025-03-14T08:00:00.000');
    const before = await d.dump();
    await expect(restoreText(text)).rejects.toThrow(message);
    expect(await d.dump()).toEqual(before);
    expect(fs.readdirSync(photosDir()).sort()).toEqual(['kept.jpg', 'kept.preview.jpg']);
    // One of the names above leads out of the photos folder to a file called orrelin.db, so the
    // database is checked to be still in its place.
    expect(fs.existsSync(path.join(d.root, 'databases', 'orrelin.db'))).toBe(true);
    expect(fs.existsSync(restorePaths(d.fileStore).photosStagingDir)).toBe(false);
  });
});

describe('the links between logs and objects', () => {
  async function addLinkedLog() {
    // The link names entity 40 and log 11, so these two go in before it. The fixed ids let the
    // tests see whether a restore keeps them.
    await run("INSERT INTO memory_entities (id, type, name, normalized_name, first_seen_date_key, last_seen_date_key, created_at) VALUES (40, 'person', '小明', '小明', '2025-03-01', '2025-03-01', '2025-03-01T10:00:00.000')");
    await run("INSERT INTO daily_logs (id, date_key, status, created_at) VALUES (11, '2025-03-01', 'generated', '2025-03-01T22:00:00.000')");
    await run("INSERT INTO daily_log_entities (id, daily_log_id, entity_id, date_key, created_at) VALUES (2, 11, 40, '2025-03-01', '2025-03-01T22:00:00.000')");
  }

  it('travel in "objects" as a fourth list and come back with their ids', async () => {
    await addLinkedLog();
    const before = (await d.dump()).daily_log_entities;
    const text = await documentText();
    expect(JSON.parse(text).objects.log_entities).toEqual(before);
    // Removed so that the link can only come back out of the document, not by having been left
    // alone.
    await run('DELETE FROM daily_log_entities');
    await restoreText(text);
    expect((await d.dump()).daily_log_entities).toEqual(before);
  });

  it('are cleared by a document without them, whose upload then writes the same objects back', async () => {
    await addLinkedLog();
    // This document uses the ids 40 and 11 too. A local link that was left behind would therefore
    // still fit and would tie together rows it was not made for.
    const doc = foreignDocument();
    await restoreText(JSON.stringify(doc));
    expect((await d.dump()).daily_log_entities).toEqual([]);
    const again = JSON.parse(await documentText());
    // With no links in the table the list is left out of "objects" altogether, so the document's
    // three lists come back as they were.
    expect(again.objects).toEqual(doc.objects);
    expect(again.daily_logs).toEqual(doc.daily_logs);
  });
});

describe('a recording that cannot be written', () => {
  // 3 MB of audio: two full writes and the last one.
  it.each([1, 2, 3])('fails the restore with the error of write %i and changes nothing', async (failing) => {
    d.addRecording('rec.m4a', Buffer.from('the local take'));
    const before = await d.dump();
    const files = d.snapshot();
    let writes = 0;
    // As in the test of the writer, the real store stays underneath and only the writer it opens
    // is changed; here the failing write is one of the restore's own, into its staging folder.
    const fullDisk = Object.create(d.fileStore, {
      openWriter: {
        value: async (p: string) => {
          const w = await d.fileStore.openWriter(p);
          return { ...w, write: async (b: Uint8Array | string) => (++writes === failing ? Promise.reject(new Error('ENOSPC: no space left on device')) : w.write(b)), close: () => w.close(), abort: () => w.abort() };
        },
      },
    }) as typeof d.fileStore;
    const doc = { ...foreignDocument(), recordings: { 'rec.m4a': patterned(3_000_000).toString('base64') } };
    const file = path.join(d.fileStore.cacheDir, 'in.json');
    fs.writeFileSync(file, JSON.stringify(doc));
    await expect(restoreFromDocument(fullDisk, d.helper, file)).rejects.toThrow('ENOSPC');
    // Shows that the restore got as far as the write that was to fail, so that the error came from
    // there.
    expect(writes).toBeGreaterThanOrEqual(failing);
    await d.helper.close();
    // The local take has the name of the recording that failed, so equal snapshots show that
    // nothing was written over it.
    expect(d.snapshot()).toEqual(files);
    expect(await d.dump()).toEqual(before);
    expect(fs.existsSync(restorePaths(d.fileStore).stagingDir)).toBe(false);
  });
});

describe('a move that fails after the commit', () => {
  it('still reports the restore as done, and the next start puts the recording in place', async () => {
    const busy = async () => Promise.reject(new Error('EBUSY: resource busy'));
    // Both ways of putting files in place fail: renaming the whole staging folder and moving
    // single files.
    const failingMoves = Object.create(d.fileStore, { move: { value: busy }, renameDir: { value: busy } }) as typeof d.fileStore;
    const doc = foreignDocument();
    const file = path.join(d.fileStore.cacheDir, 'in.json');
    fs.writeFileSync(file, JSON.stringify(doc));
    // By now the rows are committed and cannot be taken back, so the call resolves and reports the
    // one file still waiting instead of throwing.
    await expect(restoreFromDocument(failingMoves, d.helper, file)).resolves.toEqual({ recordingsPending: 1 });
    expect((await d.dump()).fragments).toHaveLength(2);
    expect(fs.existsSync(path.join(d.recordingsDir, 'rec.m4a'))).toBe(false);

    // The user goes on writing before the next start: the moves are still known to be due.
    await addFragment('恢复之后写的', 'text', '2025-03-15T08:00:00.000');
    // Called with the real store, whose moves work. The table holds a row more than the restore
    // wrote, and the marker must still be recognised as belonging to a committed restore.
    await finishInterruptedRestore(d.fileStore, d.helper);
    expect(fs.readFileSync(path.join(d.recordingsDir, 'rec.m4a'), 'utf8')).toBe('AAC bytes');
    expect(fs.existsSync(restorePaths(d.fileStore).stagingDir)).toBe(false);
    expect(fs.existsSync(restorePaths(d.fileStore).marker)).toBe(false);
  });
});

describe('the staged files put in place', () => {
  function recordingsFolder(state: 'absent' | 'empty' | 'holding a file') {
    // Cleared first whatever the device came with, so that the three states are exactly what their
    // names say.
    fs.rmSync(d.recordingsDir, { recursive: true, force: true });
    if (state !== 'absent') fs.mkdirSync(d.recordingsDir);
    if (state === 'holding a file') fs.writeFileSync(path.join(d.recordingsDir, 'mine.m4a'), 'mine');
  }

  it.each([
    ['absent', 0, ['rec.m4a']],
    ['empty', 0, ['rec.m4a']],
    ['holding a file', 1, ['mine.m4a', 'rec.m4a']],
  ] as const)('into a recordings folder %s: the staging folder renamed whole, or its files moved beside', async (state, moves, names) => {
    recordingsFolder(state);
    // The spy only counts and lets the calls through. Zero calls mean the staging folder was
    // renamed as a whole; with a file already in the folder, the one recording is moved by itself.
    const move = jest.spyOn(d.fileStore, 'move');
    await expect(restoreFromDocument(d.fileStore, d.helper, await written(foreignDocument()))).resolves.toEqual({ recordingsPending: 0 });
    expect(move).toHaveBeenCalledTimes(moves);
    // The file that was there before has to survive beside the new one, which a rename over the
    // folder would not allow.
    expect(fs.readdirSync(d.recordingsDir).sort()).toEqual(names);
    expect(fs.readFileSync(path.join(d.recordingsDir, 'rec.m4a'), 'utf8')).toBe('AAC bytes');
    const paths = restorePaths(d.fileStore);
    for (const p of [paths.stagingDir, paths.photosStagingDir, paths.marker]) expect(fs.existsSync(p)).toBe(false);
  });

  it('ends a restore stopped right after the rename at the next start, the files where they went', async () => {
    recordingsFolder('absent');
    // The rename happened; the process ended before the marker went.
    const renamed = jest.spyOn(d.fileStore, 'delete').mockImplementation(async (p) => {
      // Deleting the marker throws, and other deletions silently do nothing while the mock is in
      // place, so what the restore meant to clean up stays on disk.
      if (p === restorePaths(d.fileStore).marker) throw new Error('killed');
    });
    await restoreFromDocument(d.fileStore, d.helper, await written(foreignDocument()));
    renamed.mockRestore();
    expect(fs.existsSync(restorePaths(d.fileStore).marker)).toBe(true);
    // The marker says that moves are due, but the staging folder has already become the recordings
    // folder. Finishing has to cope with that and leave the recording where it is.
    await finishInterruptedRestore(d.fileStore, d.helper);
    expect(fs.readFileSync(path.join(d.recordingsDir, 'rec.m4a'), 'utf8')).toBe('AAC bytes');
    expect(fs.existsSync(restorePaths(d.fileStore).marker)).toBe(false);
    expect(fs.existsSync(restorePaths(d.fileStore).stagingDir)).toBe(false);
  });
});

describe('an interrupted restore', () => {
  async function stage(fragmentsInTable: boolean) {
    const doc = foreignDocument();
    await restoreText(JSON.stringify(doc));
    // As if the process ended after the commit, before the moves: staging and marker back.
    const paths = restorePaths(d.fileStore);
    fs.mkdirSync(paths.stagingDir);
    fs.renameSync(path.join(d.recordingsDir, 'rec.m4a'), path.join(paths.stagingDir, 'rec.m4a'));
    const rows = (await d.dump()).fragments as { created_at: string; content: string }[];
    // The marker carries the fingerprint of the restored rows, by which the next start tells
    // whether the transaction was committed. The two tests below differ only in whether those rows
    // are in the table.
    fs.writeFileSync(paths.marker, JSON.stringify(fingerprintOf(rows)));
    // Without the rows the state is that of a process that ended before the commit: files staged
    // and marker written, but nothing in the database.
    if (!fragmentsInTable) await run('DELETE FROM fragments');
    return paths;
  }

  it('is finished at the next start when its transaction committed', async () => {
    const paths = await stage(true);
    await finishInterruptedRestore(d.fileStore, d.helper);
    // The recording was taken out of this folder while staging, so finding it here shows that the
    // finishing step moved it.
    expect(fs.readFileSync(path.join(d.recordingsDir, 'rec.m4a'), 'utf8')).toBe('AAC bytes');
    expect(fs.existsSync(paths.stagingDir)).toBe(false);
    expect(fs.existsSync(paths.marker)).toBe(false);
  });

  it('is thrown away when its transaction never committed', async () => {
    const paths = await stage(false);
    await finishInterruptedRestore(d.fileStore, d.helper);
    // The staged file belongs to rows that do not exist, so it is dropped and must not turn up
    // among the recordings.
    expect(fs.existsSync(path.join(d.recordingsDir, 'rec.m4a'))).toBe(false);
    expect(fs.existsSync(paths.stagingDir)).toBe(false);
    expect(fs.existsSync(paths.marker)).toBe(false);
  });
});
