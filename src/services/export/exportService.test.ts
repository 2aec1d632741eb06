/*
 * Exports a planted journal to a real zip on disk, then unpacks it and compares names, text and
 * bytes with what was planted. Each test has its own database, folders and recording sharer, so an
 * export can be followed from rows and files through to the hand-over. Tests of the archive alone
 * call writeArchive; those that care whether the user receives anything call exportAndShare.
 * Subclasses of the Node file store stand in for conditions that are hard to produce, such as a
 * file changing size or a disk filling up.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { createTempDatabase, type TempDatabase } from '../../../test/tempDatabase';
import { FakeFileSharer } from '../../../test/fakeLanPlatform';
import { NodeFileStore } from '@/platform/node/nodeFileStore';
import type { FileWriter } from '@/platform/ports';
import { ExportService, exportDateRange, type ExportRange } from '@/services/export/exportService';

let t: TempDatabase;
let files: NodeFileStore;
/**
 * Records each hand-over, so an empty list shows that nothing reached the user.
 */
let sharer: FakeFileSharer;
let service: ExportService;
let recordingsDir: string;

beforeEach(async () => {
  t = await createTempDatabase(); // today is 2025-03-14
  files = new NodeFileStore(t.dir);
  sharer = new FakeFileSharer();
  service = new ExportService({ executor: t.helper.executor, fileStore: files, clock: t.clock, fileSharer: sharer });
  recordingsDir = path.join(files.documentsDir, 'recordings');
  fs.mkdirSync(recordingsDir, { recursive: true });
});
afterEach(() => t.cleanup());

/**
 * Looks up `t` at call time. Taking the method directly from `t` here would fail, because `t` has
 * no value until the first beforeEach has run.
 */
const fragment: TempDatabase['plantFragment'] = (...row) => t.plantFragment(...row);

function log(dateKey: string, fields: { title?: string; content?: string; status?: string }) {
  // A generation time is set only when there is content, so a log without text looks like one that
  // was never finished.
  t.raw()
    .prepare('INSERT INTO daily_logs (date_key, title, content, status, generated_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(dateKey, fields.title ?? null, fields.content ?? null, fields.status ?? 'generated',
      fields.content ? `${dateKey}T22:00:00.000` : null, `${dateKey}T22:00:00.000`);
}

/**
 * Random bytes make a lost, repeated or swapped piece show up in the comparison. Despite its name
 * it also makes photos and files outside the recordings folder, through `dir`.
 */
function recording(name: string, bytes: number, dir = recordingsDir): { path: string; bytes: Buffer } {
  const p = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true });
  const b = crypto.randomBytes(bytes);
  fs.writeFileSync(p, b);
  return { path: p, bytes: b };
}

/** The archive's entries, with the compression method of each. */
function readArchive(p: string) {
  const methods: Record<string, number> = {};
  // fflate calls the filter for each entry with its header data, which is where the compression
  // method can be seen; returning true lets the entry be unpacked as usual.
  const entries = unzipSync(fs.readFileSync(p), {
    filter: (f) => {
      methods[f.name] = f.compression;
      return true;
    },
  });
  return { entries, methods, text: (name: string) => strFromU8(entries[name]) };
}

describe('the Markdown export', () => {
  it('writes a zip of month documents with the recordings beside them, byte for byte, and hands it over', async () => {
    // 716,813 bytes need three reads of at most 262,144: two full pieces and a last one of
    // 192,525.
    const big = recording('1741911000000.m4a', 700 * 1024 + 13); // several read pieces
    const small = recording('1739000000000.m4a', 10);
    // Another file of that name elsewhere: only the recordings folder is read.
    const sameName = recording('1741911000000.m4a', 20, path.join(t.dir, 'restored'));
    fragment('2025-02-08', '09:00', small.path, { type: 'voice', transcript: '二月的语音' });
    fragment('2025-03-14', '07:05', '去跑步了');
    fragment('2025-03-14', '08:30', big.path, { type: 'voice' });
    // Only the base name of a stored path counts, so this note resolves to the big recording,
    // already in the archive, and links to that entry.
    fragment('2025-03-14', '08:31', sameName.path, { type: 'voice' });
    // An acceptable recording name with no file behind it: the note is exported and the file is
    // counted as missing.
    fragment('2025-03-14', '09:00', path.join(recordingsDir, 'gone.m4a'), { type: 'voice' });
    log('2025-03-14', { title: '跑步与牛奶', content: '今天早上去跑步了。' });

    const result = await service.exportAndShare('all');

    // Recordings are counted by file and not by note: four voice notes give two files and one
    // missing, because two notes share a file.
    expect(result).toMatchObject({ kind: 'written', fileName: 'Orrelin-导出-20250314.zip', months: 2, days: 2, fragments: 5, recordings: 2, missingRecordings: 1 });
    // Narrows the result to its "written" form, without which the path and size could not be read.
    if (result.kind !== 'written') throw new Error('nothing written');
    expect(sharer.shared).toEqual([{ path: result.path, mimeType: 'application/zip', fileName: 'Orrelin-导出-20250314.zip', title: '导出为 Markdown' }]);
    // The reported size is summed from the chunks as they leave the zipper, so it matches the file
    // only if each one reached the disk.
    expect(fs.statSync(result.path).size).toBe(result.bytes);

    const { entries, methods, text } = readArchive(result.path);
    // Sorted because a month's recordings are added before its document, which needs their archive
    // paths for its links.
    expect(Object.keys(entries).sort()).toEqual([
      '2025-02.md',
      '2025-03.md',
      'recordings/1739000000000.m4a',
      'recordings/1741911000000.m4a',
    ]);
    expect(Buffer.from(entries['recordings/1741911000000.m4a']).equals(big.bytes)).toBe(true);
    expect(Buffer.from(entries['recordings/1739000000000.m4a']).equals(small.bytes)).toBe(true);
    expect(methods['recordings/1741911000000.m4a']).toBe(0); // stored as it is
    // 8 is the zip method number for deflate: text is compressed, while audio is stored with
    // method 0.
    expect(methods['2025-03.md']).toBe(8);
    expect(text('2025-02.md')).toBe(
      '# 2025年2月\n\n## 2025年2月8日 星期六\n\n#### 碎片\n\n' +
        '- 09:00 语音：二月的语音 · 录音：[1739000000000.m4a](recordings/1739000000000.m4a)\n',
    );
    expect(text('2025-03.md')).toBe(
      '# 2025年3月\n\n## 2025年3月14日 星期五\n\n### 跑步与牛奶\n\n今天早上去跑步了。\n\n#### 碎片\n\n' +
        '- 07:05 去跑步了\n' +
        '- 08:30 （语音，未转写） · 录音：[1741911000000.m4a](recordings/1741911000000.m4a)\n' +
        '- 08:31 （语音，未转写） · 录音：[1741911000000.m4a](recordings/1741911000000.m4a)\n' +
        '- 09:00 （语音，未转写） · 录音文件缺失：gone.m4a\n',
    );
  });

  it('puts photos in "photos/" as they are, shown in the day\'s text; a missing or foreign-named one is only noted', async () => {
    const photos = path.join(files.documentsDir, 'photos');
    // 300 KiB is more than one read piece, so the photo passes through in two: 262,144 bytes and
    // then 45,056.
    const photo = recording('1741936000000-0a1b2c3d.jpg', 300 * 1024, photos);
    // The preview lies in the same folder but no fragment names it. Entries come from the rows and
    // not from a folder listing, so it must not appear in the archive.
    recording('1741936000000-0a1b2c3d.preview.jpg', 10, photos);
    // A file of the same name outside the photos folder is never read.
    recording('secret.jpg', 10, t.dir);
    fragment('2025-03-14', '09:05', '1741936000000-0a1b2c3d.jpg', { type: 'image' });
    fragment('2025-03-14', '09:06', 'gone.jpg', { type: 'image' });
    // A photo's content must itself be a file name. Unlike a recording's path it is not cut down
    // to its base name, so this is noted as missing with the text unchanged.
    fragment('2025-03-14', '09:07', '../secret.jpg', { type: 'image' });

    const result = await service.exportAndShare('all');
    expect(result).toMatchObject({ kind: 'written', photos: 1, missingPhotos: 2 });
    if (result.kind !== 'written') throw new Error('nothing written');
    const { entries, methods, text } = readArchive(result.path);
    expect(Object.keys(entries).sort()).toEqual(['2025-03.md', 'photos/1741936000000-0a1b2c3d.jpg']);
    expect(Buffer.from(entries['photos/1741936000000-0a1b2c3d.jpg']).equals(photo.bytes)).toBe(true);
    expect(methods['photos/1741936000000-0a1b2c3d.jpg']).toBe(0);
    expect(text('2025-03.md')).toBe(
      '# 2025年3月\n\n## 2025年3月14日 星期五\n\n#### 碎片\n\n' +
        '- 09:05 ![09:05](photos/1741936000000-0a1b2c3d.jpg)\n' +
        '- 09:06 照片文件缺失：gone.jpg\n' +
        '- 09:07 照片文件缺失：../secret.jpg\n',
    );
  });

  it('keeps every recording whole whatever its size against the read pieces, also when its size changes during the export', async () => {
    const piece = 256 * 1024;
    // Sizes on both sides of the 262,144-byte piece. An empty file is closed by an empty final
    // push, an exact piece by its only read, and one byte more takes a second read. The three of
    // 100 KiB together exceed the gathering buffer, so it has to be flushed between them.
    const sizes = [0, 1, piece - 1, piece, piece + 1, 100 * 1024, 100 * 1024, 100 * 1024, 3 * piece + 5];
    const recs = sizes.map((n, i) => recording(`17400000000${String(i).padStart(2, '0')}.m4a`, n));
    // One note a minute from 10:00 to 10:08, each naming its own file.
    recs.forEach((r, i) => fragment('2025-03-14', `10:${String(i).padStart(2, '0')}`, r.path, { type: 'voice' }));
    // Sizes that are out of date by the time the file is read: one grew, one shrank.
    const grown = recording('1740000000100.m4a', 1000);
    // Both files really hold 1000 bytes; the store below reports 600 for the first and 5000 for
    // the second.
    const shrunk = recording('1740000000101.m4a', 1000);
    fragment('2025-03-14', '11:00', grown.path, { type: 'voice' });
    fragment('2025-03-14', '11:01', shrunk.path, { type: 'voice' });
    class StaleSizes extends NodeFileStore {
      /**
       * Only the reported size is false. Reading still goes to the real file, as when it changes
       * between being measured and being read.
       */
      override async size(p: string): Promise<number> {
        if (p.endsWith('1740000000100.m4a')) return 600;
        if (p.endsWith('1740000000101.m4a')) return 5000;
        return super.size(p);
      }
    }
    const stale = new ExportService({ executor: t.helper.executor, fileStore: new StaleSizes(t.dir), clock: t.clock, fileSharer: sharer });

    const result = await stale.writeArchive('all');

    if (result.kind !== 'written') throw new Error('nothing written');
    // Nine sizes plus the two altered files make 11, and a wrong size does not count as a missing
    // recording.
    expect(result).toMatchObject({ recordings: sizes.length + 2, missingRecordings: 0 });
    expect(fs.statSync(result.path).size).toBe(result.bytes);
    const { entries } = readArchive(result.path);
    for (const r of recs) expect(Buffer.from(entries[`recordings/${path.basename(r.path)}`]).equals(r.bytes)).toBe(true);
    // The entry holds what there was when the size was taken, or all there is.
    expect(Buffer.from(entries['recordings/1740000000100.m4a']).equals(grown.bytes.subarray(0, 600))).toBe(true);
    // 5000 bytes were expected and 1000 came. The reader's end stops the loop, and an empty final
    // push closes the entry at its true length.
    expect(Buffer.from(entries['recordings/1740000000101.m4a']).equals(shrunk.bytes)).toBe(true);
  });

  // Today is 2025-03-14, and 29 days back is 2025-02-13. That day is therefore the first inside
  // the last 30, and 02-12 falls just outside.
  it.each<[ExportRange, string[]]>([
    ['all', ['2024-12-31', '2025-01-01', '2025-02-12', '2025-02-13', '2025-03-14']],
    ['thisYear', ['2025-01-01', '2025-02-12', '2025-02-13', '2025-03-14']],
    ['last30Days', ['2025-02-13', '2025-03-14']],
  ])('takes the range %s', async (range, days) => {
    for (const key of ['2024-12-31', '2025-01-01', '2025-02-12', '2025-02-13', '2025-03-14']) fragment(key, '10:00', `碎片 ${key}`);
    const result = await service.writeArchive(range);
    if (result.kind !== 'written') throw new Error('nothing written');
    const { entries } = readArchive(result.path);
    // Joined in archive order without sorting, so the comparison also checks that months and days
    // come out oldest first.
    const all = Object.values(entries).map((b) => strFromU8(b)).join('\n');
    expect([...all.matchAll(/碎片 (\d{4}-\d{2}-\d{2})/g)].map((m) => m[1])).toEqual(days);
  });

  it('counts whole calendar days back from today', () => {
    // 29 days before March 30 is March 1; the late hour does not shift either end.
    expect(exportDateRange('last30Days', new Date(2025, 2, 30, 23, 59))).toEqual({ from: '2025-03-01', to: '2025-03-30' });
    // The year's range runs to December 31 even on its first day, so it also takes fragments filed
    // under a later date.
    expect(exportDateRange('thisYear', new Date(2024, 0, 1, 0, 0))).toEqual({ from: '2024-01-01', to: '2024-12-31' });
  });

  it('makes nothing when the range holds nothing to write, and replaces the previous export', async () => {
    fragment('2024-06-01', '10:00', '去年的碎片');
    // Leaves a finished archive in the export folder. Without it, the final check that the folder
    // is gone would prove nothing.
    const first = await service.writeArchive('all');
    if (first.kind !== 'written') throw new Error('nothing written');
    expect(await service.exportAndShare('thisYear')).toEqual({ kind: 'empty' });
    log('2025-03-14', { status: 'failed' }); // a first collection that failed has no text
    expect(await service.exportAndShare('thisYear')).toEqual({ kind: 'empty' });
    // An empty result must not open the share step, as there is no file to hand over.
    expect(sharer.shared).toEqual([]);
    expect(fs.existsSync(service.exportDir)).toBe(false);
  });

  it('reads recordings only from the recordings folder, by a name that is a recording name', async () => {
    const secret = recording('secret.txt', 10, t.dir);
    // This file does exist in the recordings folder, so only the control character in its name
    // keeps it out.
    const oddName = recording('a\u0001.m4a', 10);
    // A file outside the folder, the folder itself, its parent, a name with a control character, a
    // Windows-style path and an empty path. Each must end as a missing recording, not as an
    // archive entry.
    const paths = [secret.path, recordingsDir, path.join(recordingsDir, '..'), oddName.path, '..\\..\\AppData\\evil.bat', ''];
    paths.forEach((p, i) => fragment('2025-03-14', `10:0${i}`, p, { type: 'voice' }));
    const result = await service.writeArchive('all');
    if (result.kind !== 'written') throw new Error('nothing written');
    expect(result).toMatchObject({ recordings: 0, missingRecordings: paths.length });
    const { entries, text } = readArchive(result.path);
    expect(Object.keys(entries)).toEqual(['2025-03.md']);
    // The refused name is still printed in the note's line, so its control character has to be
    // removed there too. The range stops before tab and newline.
    expect(text('2025-03.md')).not.toMatch(/[\u0000-\u0008]/);
    // Backslashes are escaped for Markdown, so each one in the stored path appears twice in the
    // document.
    expect(text('2025-03.md')).toContain('录音文件缺失：..\\\\..\\\\AppData\\\\evil.bat');
  });

  it('leaves no partial archive when writing fails, and the journal as it was', async () => {
    // 600 KiB takes three pieces. The first 256 KiB is written and the second passes the 300 KiB
    // limit below, so the failure comes in the middle of an entry with part of the archive already
    // on disk.
    fragment('2025-03-14', '10:00', recording('a.m4a', 600 * 1024).path, { type: 'voice' });
    class FullDisk extends NodeFileStore {
      override async openWriter(p: string): Promise<FileWriter> {
        // Wraps a real writer so that a partial file exists to be removed; abort must reach it,
        // since the export calls it before deleting the folder.
        const w = await super.openWriter(p);
        let written = 0;
        return {
          write: async (chunk) => {
            written += chunk.length;
            if (written > 300 * 1024) throw new Error('ENOSPC: no space left on device');
            await w.write(chunk);
          },
          close: () => w.close(),
          abort: () => w.abort(),
        };
      }
    }
    const failing = new ExportService({ executor: t.helper.executor, fileStore: new FullDisk(t.dir), clock: t.clock, fileSharer: sharer });
    // The caller gets the original disk error, after the cleanup has run.
    await expect(failing.exportAndShare('all')).rejects.toThrow('ENOSPC');
    expect(fs.existsSync(failing.exportDir)).toBe(false);
    expect(sharer.shared).toEqual([]);
    expect(t.raw().prepare('SELECT COUNT(*) AS n FROM fragments').get()).toEqual({ n: 1 });
    // The source recording keeps its full length: cleanup removes the export folder only.
    expect(fs.statSync(path.join(recordingsDir, 'a.m4a')).size).toBe(600 * 1024);
  });
});
