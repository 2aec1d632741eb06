/*
 * Pins down how entity and portrait rows are read and how the two are compared for staleness. Rows
 * go through the real row mappers, so stored timestamp texts reach needsRefresh by way of the time
 * fields that parse on first use. The other cases cover the defaults for null columns, the refusal
 * of a row without an id, the tolerant decoding of aliases, and the labels and subject flags of
 * type keys.
 */
import { EntityType, memoryEntityFromMap } from '@/models/memoryEntity';
import { MemoryObject, decodeAliases, objectSummaryFromMap } from '@/models/objectSummary';

const entity = (updated_at: unknown) =>
  memoryEntityFromMap({ id: 5, type: 'person', name: '小王', first_seen_date_key: '2025-01-01', last_seen_date_key: '2025-03-01', mention_count: 3, updated_at });
const summary = (generated_at: unknown) => objectSummaryFromMap({ entity_id: 5, summary: '同事', aliases: null, generated_at });

describe('needsRefresh', () => {
  // A missing or unparsable generated time is decided first and gives true; only after that does
  // an unreadable entity time give false. In the microseconds row both Date values are equal, so
  // the case passes only because the stored texts are compared: 10:00:00.000456 is after
  // 10:00:00.000.
  it.each([
    ['no summary', entity('2025-03-01T10:00:00.000'), undefined, true],
    ['summary without generated time', entity('2025-03-01T10:00:00.000'), summary(null), true],
    ['summary with an unparsable generated time', entity('2025-03-01T10:00:00.000'), summary('gestern'), true],
    ['entity without updated time', entity(null), summary('2025-03-01T10:00:00.000'), false],
    ['entity with an unparsable updated time', entity('soon'), summary('2025-03-01T10:00:00.000'), false],
    ['equal times (equal is not after)', entity('2025-03-01T10:00:00.000'), summary('2025-03-01T10:00:00.000'), false],
    ['entity one second newer', entity('2025-03-01T10:00:01.000'), summary('2025-03-01T10:00:00.000'), true],
    ['entity older', entity('2025-03-01T09:00:00.000'), summary('2025-03-01T10:00:00.000'), false],
    // Older files carry six fractional digits: the microseconds decide.
    ['entity newer by microseconds only', entity('2025-03-01T10:00:00.000456'), summary('2025-03-01T10:00:00.000'), true],
    ['same instant, three and six digits', entity('2025-03-01T10:00:00.500'), summary('2025-03-01T10:00:00.500000'), false],
  ])('%s', (_label, e, s, expected) => {
    expect(new MemoryObject(e, s).needsRefresh).toBe(expected);
  });
});

describe('records from rows', () => {
  it('fills absent columns with the defaults', () => {
    const e = memoryEntityFromMap({ id: 1, type: null, name: null, first_seen_date_key: null, last_seen_date_key: null, mention_count: null, updated_at: null });
    expect(e).toMatchObject({ id: 1, type: 'thing', name: '', firstSeenDateKey: '', lastSeenDateKey: '', mentionCount: 0 });
    // A null column still yields a time object, so its getters are checked rather than the field.
    expect([e.updatedAt.date, e.updatedAt.text]).toEqual([undefined, undefined]);
    expect(() => memoryEntityFromMap({ type: 'person' })).toThrow();
    const s = objectSummaryFromMap({ entity_id: 2, summary: null, aliases: '["小王"]', generated_at: '2025-03-01T10:00:00.000' });
    // A null summary reads as undefined, unlike the entity's name, which falls back to an empty
    // text.
    expect(s).toMatchObject({ entityId: 2, summary: undefined, aliases: ['小王'] });
    expect(s.generatedAt.date).toEqual(new Date(2025, 2, 1, 10));
  });

  it.each([
    ['a mixed array', '["小王", "  ", 3, "王哥 "]', ['小王', '王哥']],
    ['a JSON object', '{"a":"小王"}', []],
    ['not JSON', '小王、王哥', []],
    ['blank', '  ', []],
    ['null', null, []],
    ['a JSON text', '"小王"', []],
  ])('decodeAliases of %s', (_label, stored, expected) => {
    expect(decodeAliases(stored)).toEqual(expected);
  });

  it('labels and subject types', () => {
    // Every plain object inherits toString, so a bare lookup in the label table would return a
    // function; the own-property check turns it into 其他. Person shows that case matters.
    const table = ['person', 'place', 'event', 'environment', 'animal', 'thing', 'Person', 'toString', ''].map((k) => [
      k,
      EntityType.label(k),
      EntityType.isSubject(k),
    ]);
    expect(table).toEqual([
      ['person', '人物', true],
      ['place', '地点', true],
      ['event', '事件', false],
      ['environment', '环境', false],
      ['animal', '动物', true],
      ['thing', '事物', true],
      ['Person', '其他', false],
      ['toString', '其他', false],
      ['', '其他', false],
    ]);
  });
});
