// The stored forms of the records, byte for byte: fragment rows (the backup document's fragment
// objects are these rows as JSON), the AI settings file and the WebDAV settings file. A record
// read from its stored form and written back gives the text that earlier versions wrote.
import { aiConfigFromJson, aiConfigOf, aiConfigToJson, defaultAiConfig } from '@/models/aiConfig';
import { dailyLogFromMap } from '@/models/dailyLog';
import { JournalGenerationResult } from '@/models/journalGenerationResult';
import { copyFragment, fragmentFromMap, fragmentToMap, newFragment } from '@/models/fragment';
import { syncConfigFromJson, syncConfigToJson } from '@/models/syncConfig';

describe('a fragment row', () => {
  // The three times differ in width on purpose: six fractional digits, three, and six again with
  // leading zeros. Each must come back in its own width, so 512001 may not lose its zeros and 004
  // may not grow to 004000.
  const voice = {
    id: 41,
    content: '/data/user/0/app/files/recordings/1741911000000.m4a',
    type: 'voice',
    duration_seconds: 17,
    created_at: '2025-03-14T08:30:05.123456',
    date_key: '2025-03-14',
    updated_at: '2025-03-14T09:01:02.004',
    transcript: '早上去跑步，买了牛奶',
    transcript_status: 'done',
    ai_processed_at: '2025-03-14T21:07:33.512001',
  };
  // Every nullable column is null here, and each must be written as an explicit null, not left
  // out.
  const text = { id: 42, content: '晚饭吃了面', type: 'text', duration_seconds: null, created_at: '2025-03-14T19:00:00.000', date_key: '2025-03-14', updated_at: null, transcript: null, transcript_status: 'none', ai_processed_at: null };
  // An older file's row: no id, an unknown type, a time without fraction, keys left out.
  const older = { content: '没有 id 的旧文字', type: 'note', created_at: '2024-01-02 03:04:05', date_key: '2024-01-02', transcript_status: null };
  // Short fractions are widened to milliseconds: .5 becomes .500, and a time without a fraction
  // gets .000.
  const image = { id: 43, content: '1741911000000.jpg', type: 'image', duration_seconds: null, created_at: '2025-03-14T12:00:00.5', date_key: '2025-03-14', updated_at: null, transcript: null, transcript_status: 'failed', ai_processed_at: '2025-03-14T12:00:01' };

  // The expected texts are literals because JSON.stringify follows insertion order, so a
  // reordered, missing or extra key fails as surely as a wrong value. The older row shows the
  // repairs made on reading: type note becomes text, the null status becomes none, the space in
  // the time becomes T, and absent keys become null. Only id stays out when the row had none.
  it.each([
    ['a transcribed voice note with microseconds', voice, '{"id":41,"content":"/data/user/0/app/files/recordings/1741911000000.m4a","type":"voice","duration_seconds":17,"created_at":"2025-03-14T08:30:05.123456","date_key":"2025-03-14","updated_at":"2025-03-14T09:01:02.004","transcript":"早上去跑步，买了牛奶","transcript_status":"done","ai_processed_at":"2025-03-14T21:07:33.512001"}'],
    ['a text note', text, '{"id":42,"content":"晚饭吃了面","type":"text","duration_seconds":null,"created_at":"2025-03-14T19:00:00.000","date_key":"2025-03-14","updated_at":null,"transcript":null,"transcript_status":"none","ai_processed_at":null}'],
    ['an older row', older, '{"content":"没有 id 的旧文字","type":"text","duration_seconds":null,"created_at":"2024-01-02T03:04:05.000","date_key":"2024-01-02","updated_at":null,"transcript":null,"transcript_status":"none","ai_processed_at":null}'],
    ['a photo', image, '{"id":43,"content":"1741911000000.jpg","type":"image","duration_seconds":null,"created_at":"2025-03-14T12:00:00.500","date_key":"2025-03-14","updated_at":null,"transcript":null,"transcript_status":"failed","ai_processed_at":"2025-03-14T12:00:01.000"}'],
  ])('%s is written back as read', (_, row, stored) => {
    expect(JSON.stringify(fragmentToMap(fragmentFromMap(row)))).toBe(stored);
  });

  it('keeps the precision of the times a copy leaves, and a replaced time brings its own', () => {
    const f = fragmentFromMap(voice);
    // Local time, with months counted from zero: 15 March 2025, 01:02:03 and 4 ms, written as
    // 2025-03-15T01:02:03.004.
    const at = new Date(2025, 2, 15, 1, 2, 3, 4);
    // The replaced time must drop the old microseconds: keeping the 001 of the former
    // ai_processed_at would write .004001 instead of .004. The untouched created_at still ends in
    // .123456.
    expect(JSON.stringify(fragmentToMap(copyFragment(f, { transcript: 'x', transcriptStatus: 'failed', aiProcessedAt: at })))).toBe(
      '{"id":41,"content":"/data/user/0/app/files/recordings/1741911000000.m4a","type":"voice","duration_seconds":17,"created_at":"2025-03-14T08:30:05.123456","date_key":"2025-03-14","updated_at":"2025-03-14T09:01:02.004","transcript":"x","transcript_status":"failed","ai_processed_at":"2025-03-15T01:02:03.004"}',
    );
    // The day does not follow the time: created_at moves to 15 March while date_key stays
    // 2025-03-14, so a caller that wants both changed has to pass both.
    expect(JSON.stringify(fragmentToMap(copyFragment(f, { createdAt: at })))).toBe(
      '{"id":41,"content":"/data/user/0/app/files/recordings/1741911000000.m4a","type":"voice","duration_seconds":17,"created_at":"2025-03-15T01:02:03.004","date_key":"2025-03-14","updated_at":"2025-03-14T09:01:02.004","transcript":"早上去跑步，买了牛奶","transcript_status":"done","ai_processed_at":"2025-03-14T21:07:33.512001"}',
    );
    // Checked after both copies, to show that the source fragment is not modified. The fraction
    // .123456 is held in two parts, 123 ms in the Date and 456 here.
    expect(f.createdAtMicros).toBe(456);
  });

  it('built in code, has the columns a new row has', () => {
    // Only the four given fields are set. The id key is absent from the text, the status is none,
    // and the other columns are null.
    const f = newFragment({ content: 'a', type: 'text', createdAt: new Date(2025, 2, 15, 1, 2, 3, 4), dateKey: '2025-03-15' });
    expect(JSON.stringify(fragmentToMap(f))).toBe(
      '{"content":"a","type":"text","duration_seconds":null,"created_at":"2025-03-15T01:02:03.004","date_key":"2025-03-15","updated_at":null,"transcript":null,"transcript_status":"none","ai_processed_at":null}',
    );
  });
});

describe('the AI settings file', () => {
  // Every value differs from the default of a fresh installation, for instance 45 minutes against
  // 60 and send_photos false against true. A key lost in reading or writing would therefore show
  // up as its default.
  const full = {
    provider: 'openai',
    protocol: 'anthropic_compatible',
    base_url: 'https://api.example.com/v1',
    model: 'm-1',
    enabled: true,
    auto_generate_enabled: false,
    auto_interval_minutes: 45,
    transcription_base_url: 'https://stt.example.com',
    transcription_model: 'whisper-1',
    transcription_enabled: true,
    send_photos: false,
  };

  // A null or unknown value falls back just as an absent key does: model null and protocol other
  // both give the defaults. With a second argument the order is file, then the given defaults,
  // then the built-in ones, so model is x, base_url comes from the argument and provider is built
  // in. The last case spreads a config, which works only while its fields are own properties of
  // the object.
  it.each([
    ['every key', aiConfigFromJson(full), '{"provider":"openai","protocol":"anthropic_compatible","base_url":"https://api.example.com/v1","model":"m-1","enabled":true,"auto_generate_enabled":false,"auto_interval_minutes":45,"transcription_base_url":"https://stt.example.com","transcription_model":"whisper-1","transcription_enabled":true,"send_photos":false}'],
    ['a few keys, an unknown protocol and a null', aiConfigFromJson({ protocol: 'other', model: null, enabled: true }), '{"provider":"deepseek","protocol":"openai_compatible","base_url":"https://api.deepseek.com","model":"deepseek-v4-flash","enabled":true,"auto_generate_enabled":true,"auto_interval_minutes":60,"transcription_base_url":null,"transcription_model":null,"transcription_enabled":false,"send_photos":true}'],
    ['a fresh installation', defaultAiConfig, '{"provider":"deepseek","protocol":"openai_compatible","base_url":"https://api.deepseek.com","model":"deepseek-v4-flash","enabled":false,"auto_generate_enabled":true,"auto_interval_minutes":60,"transcription_base_url":null,"transcription_model":null,"transcription_enabled":false,"send_photos":true}'],
    ['other defaults', aiConfigFromJson({ model: 'x' }, aiConfigOf({ baseUrl: 'https://b.example', sendPhotos: false })), '{"provider":"deepseek","protocol":"openai_compatible","base_url":"https://b.example","model":"x","enabled":false,"auto_generate_enabled":true,"auto_interval_minutes":60,"transcription_base_url":null,"transcription_model":null,"transcription_enabled":false,"send_photos":false}'],
    ['a switch changed', { ...aiConfigFromJson(full), enabled: false }, '{"provider":"openai","protocol":"anthropic_compatible","base_url":"https://api.example.com/v1","model":"m-1","enabled":false,"auto_generate_enabled":false,"auto_interval_minutes":45,"transcription_base_url":"https://stt.example.com","transcription_model":"whisper-1","transcription_enabled":true,"send_photos":false}'],
  ])('%s', (_, config, stored) => {
    expect(JSON.stringify(aiConfigToJson(config))).toBe(stored);
  });
});

it('the WebDAV settings file keeps its three keys, a null read as empty', () => {
  // A null password becomes an empty text in memory and is written as one, so the null does not
  // survive a round trip. The address keeps its trailing slash.
  const config = syncConfigFromJson({ server_url: 'https://dav.example.com/dav/', username: 'me', password: null });
  expect(JSON.stringify(syncConfigToJson(config))).toBe('{"server_url":"https://dav.example.com/dav/","username":"me","password":""}');
});

it('a daily log row reads as it did, its generation time also as the stored text', () => {
  const row = {
    id: 7,
    date_key: '2025-03-14',
    title: '跑步的一天',
    summary: '跑步',
    content: '早上跑步。',
    mood: '轻松',
    weather_hint: '晴',
    event_blocks_json: '{"blocks":[]}',
    status: 'generated',
    model_provider: 'openai',
    model_name: 'm-1',
    prompt_version: 'journal_v4_weather_mood',
    source_fragment_count: 3,
    generated_at: '2025-03-14T22:00:00.123456',
    error_message: null,
    created_at: '2025-03-14T21:59:00.000',
    updated_at: '2025-03-14T22:00:00.123',
  };
  // The time .123456 is split into 123 ms and 456 micros, while updated_at with three digits gives
  // 0 micros. toEqual treats an undefined property like a missing one, so errorMessage may be
  // either, but a null left over from the row would fail.
  expect(dailyLogFromMap(row)).toEqual({
    id: 7,
    dateKey: '2025-03-14',
    title: '跑步的一天',
    summary: '跑步',
    content: '早上跑步。',
    mood: '轻松',
    weatherHint: '晴',
    eventBlocksJson: '{"blocks":[]}',
    status: 'generated',
    modelProvider: 'openai',
    modelName: 'm-1',
    promptVersion: 'journal_v4_weather_mood',
    sourceFragmentCount: 3,
    generatedAt: new Date(2025, 2, 14, 22, 0, 0, 123),
    generatedAtMicros: 456,
    generatedAtText: '2025-03-14T22:00:00.123456',
    errorMessage: undefined,
    createdAt: new Date(2025, 2, 14, 21, 59),
    createdAtMicros: 0,
    updatedAt: new Date(2025, 2, 14, 22, 0, 0, 123),
    updatedAtMicros: 0,
  });
  // A status outside the known ones reads as empty instead of failing, and an absent count reads
  // as 0.
  expect(dailyLogFromMap({ date_key: '2025-03-15', status: 'odd', created_at: '2025-03-15T01:00:00.000' })).toMatchObject({ status: 'empty', sourceFragmentCount: 0, title: undefined });
  // The day is the one value without a fallback here: a row lacking date_key throws, even though
  // its creation time would suggest a day.
  expect(() => dailyLogFromMap({ created_at: '2025-03-15T01:00:00.000' })).toThrow('date_key 为空');
});

it('the event blocks a log stores keep their nine keys in order', () => {
  // The blocks stand beside daily_log, not inside it, as fromJson reads them from the top level.
  // The ids mix a number, an integer text and a fraction: 1 stays, '2' is parsed, and 3.7 is
  // truncated to 3. The second block has only a title, the least that keeps a block from being
  // dropped.
  const answer = {
    daily_log: { title: '跑步的一天', content: '早上跑步。' },
    blocks: [
      { time_range: '07:00-08:00', type: 'sport', title: '跑步', source_fragment_ids: [1, '2', 3.7], facts: ['跑了 5 公里'], people: ['小王'], places: ['公园'], mood: '开心', uncertainties: [] },
      { title: '无类型' },
    ],
  };
  // The title-only block is still written with all nine keys, its type as event and the rest as
  // empty texts or lists. Both blocks follow the order of the member table, so reordering that
  // table changes the stored text.
  expect(JSON.stringify(JournalGenerationResult.fromJson(answer).eventBlocksJson)).toBe(
    '{"blocks":[{"time_range":"07:00-08:00","type":"sport","title":"跑步","source_fragment_ids":[1,2,3],"facts":["跑了 5 公里"],"people":["小王"],"places":["公园"],"mood":"开心","uncertainties":[]},{"time_range":"","type":"event","title":"无类型","source_fragment_ids":[],"facts":[],"people":[],"places":[],"mood":"","uncertainties":[]}]}',
  );
});
