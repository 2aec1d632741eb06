/*
 * Pins how failure texts are cleaned before a person reads them: secrets masked, device paths cut
 * to file names, SQLite refusals put into Chinese. The tables pass strings straight to the pure
 * functions and compare whole results. The withoutSecrets case builds AppError values instead and
 * checks both identity and text.
 */
import { AppError, errorText, redactPaths, redactSecrets, sqliteFailureInWords, withoutSecrets } from '@/core/errors';

describe('redactSecrets', () => {
  it.each([
    ['Incorrect API key provided: wrong-key', ['wrong-key'], 'Incorrect API key provided: ***'],
    ['key=wrong-key&again=wrong-key', ['wrong-key'], 'key=***&again=***'],
    ['https://h/?token=p%40ss%20w', ['p@ss w'], 'https://h/?token=***'],
    ['sk-long and sk', ['sk', 'sk-long'], '*** and ***'],
    ['nothing here', ['', '  ', null, undefined], 'nothing here'],
  ])('%s', (text, secrets, expected) => {
    // With sk masked before sk-long, the fourth row would end as "***-***", so longer secrets go
    // first. Blank secrets must be skipped, since splitting on an empty string would put ***
    // between all characters.
    expect(redactSecrets(text, secrets)).toBe(expected);
  });

  // A text cut off in the middle of a key: what is left of it goes when it is 8 characters or more.
  it.each([
    ['denied: sk-abcdefgh', ['sk-abcdefghijklmnop'], 'denied: ***'],
    ['denied: sk-abcd', ['sk-abcdefghijklmnop'], 'denied: sk-abcd'],
    ['sk-abcdefghijklmnop then sk-abcdefghij', ['sk-abcdefghijklmnop'], '*** then ***'],
    ['token p%40ssword-l', ['p@ssword-long-enough'], 'token ***'],
  ])('cut: %s', (text, secrets, expected) => {
    // The tail sk-abcdefgh has 11 characters and goes; sk-abcd has 7, under MIN_SECRET_PIECE, and
    // stays.
    expect(redactSecrets(text, secrets, true)).toBe(expected);
  });
});

describe('withoutSecrets', () => {
  it('keeps an error without secrets as it is, and replaces one with a secret by its clean text', () => {
    const plain = new AppError('unknown', '网络不通');
    // Identity matters here: an untouched error keeps its cause and stack, which a rebuilt one
    // loses.
    expect(withoutSecrets(plain, ['sk-1'])).toBe(plain);
    const leaking = new AppError('ai.unauthorized', 'AI 请求失败：401 Incorrect API key provided: sk-1');
    const clean = withoutSecrets(leaking, ['sk-1']);
    expect(errorText(clean)).toBe('Exception: AI 请求失败：401 Incorrect API key provided: ***');
    expect(String(clean)).not.toContain('sk-1');
    expect((clean as Error).message).not.toContain('sk-1');
  });
});

describe('sqliteFailureInWords', () => {
  it.each([
    ['NOT NULL constraint failed: entity_relations.relation', 'entity_relations.relation 不能为空'],
    ['Error code 19: UNIQUE constraint failed: fragments.id', 'fragments.id 有重复的值'],
    ['table fragments has no column named colour', '表 fragments 没有名为 colour 的列'],
    ['FOREIGN KEY constraint failed', '关联的记录不存在'],
    ['disk I/O error', '数据库拒绝了这些数据'],
  ])('%s', (message, words) => {
    // The disk row matches no constraint pattern, so it falls through to the general sentence.
    expect(sqliteFailureInWords(message)).toBe(words);
  });
});

describe('redactPaths', () => {
  // The last entry, parent of the other two, is what catches the databases folder; /etc/hosts lies
  // under none and stays.
  const dirs = ['/data/user/0/com.orrelin/files', '/data/user/0/com.orrelin/cache', '/data/user/0/com.orrelin'];
  it.each([
    ["ENAMETOOLONG: name too long, open '/data/user/0/com.orrelin/files/recordings.restoring/rec.m4a'", "ENAMETOOLONG: name too long, open 'rec.m4a'"],
    ['无法写入 file:///data/user/0/com.orrelin/cache/restore/backup.json：磁盘已满', '无法写入 backup.json：磁盘已满'],
    ['数据库 /data/user/0/com.orrelin/databases/orrelin.db 已锁定', '数据库 orrelin.db 已锁定'],
    [`open '/data/user/0/com.orrelin/files/${'a'.repeat(300)}.m4a'`, `open '${'a'.repeat(40)}…'`],
    ['无关的 /etc/hosts', '无关的 /etc/hosts'],
  ])('%s', (text, expected) => {
    expect(redactPaths(text, dirs)).toBe(expected);
  });
});
