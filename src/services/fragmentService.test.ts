/*
 * Runs the text rule through the service against a temporary database, created before each test
 * and cleaned up after it. Most cases check both the returned value and the rows read back, so a
 * refusal must also leave the stored data as it was.
 */
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';
import { FragmentService } from '@/services/fragmentService';

let t: TempDatabase;
let service: FragmentService;
beforeEach(async () => {
  t = await createTempDatabase();
  service = new FragmentService(t.db);
});
afterEach(() => t.cleanup());

/**
 * Reduces rows to type and content, so a whole-list comparison also catches an extra row.
 */
const stored = async () => (await t.db.fragments.getByDate('2025-03-14')).map((f) => [f.type, f.content]);

describe('FragmentService text rule', () => {
  it.each([
    ['spaces around', '  早饭  ', '早饭'],
    ['line breaks and tabs around', '\n\t晨跑\n', '晨跑'],
    ['full-width spaces around', '\u3000午饭\u3000', '午饭'],
    ['inner line breaks kept', ' 两行\n的字 ', '两行\n的字'],
  ])('adds text with %s stored trimmed', async (_name, typed, expected) => {
    const id = await service.addText(typed, '2025-03-14');
    expect(id).toEqual(expect.any(Number));
    expect(await stored()).toEqual([['text', expected]]);
  });

  // U+3000, the full-width space, counts as white space for `trim()`, so text made only of it is
  // refused too.
  it.each([[''], ['   '], [' \n\t '], ['\u3000\u3000']])('refuses blank text %j, adding and editing', async (blank) => {
    expect(await service.addText(blank, '2025-03-14')).toBeNull();
    expect(await stored()).toEqual([]);

    // The refused add left no row, so this one is the only row the edit could change.
    const id = (await service.addText('原来的话', '2025-03-14'))!;
    expect(await service.editText(id, blank)).toBe(false);
    expect(await stored()).toEqual([['text', '原来的话']]);
  });

  it('edits text stored trimmed', async () => {
    const id = (await service.addText('原来的话', '2025-03-14'))!;
    expect(await service.editText(id, ' 改过的话 \n')).toBe(true);
    const [f] = await t.db.fragments.getByDate('2025-03-14');
    expect([f.content, f.updatedAt]).toEqual(['改过的话', expect.any(Date)]);
  });
});
