import { AppError, errorText, redactSecrets, withoutSecrets } from '@/core/errors';

describe('redactSecrets', () => {
  it.each([
    ['Incorrect API key provided: wrong-key', ['wrong-key'], 'Incorrect API key provided: ***'],
    ['key=wrong-key&again=wrong-key', ['wrong-key'], 'key=***&again=***'],
    ['https://h/?token=p%40ss%20w', ['p@ss w'], 'https://h/?token=***'],
    ['sk-long and sk', ['sk', 'sk-long'], '*** and ***'],
    ['nothing here', ['', '  ', null, undefined], 'nothing here'],
  ])('%s', (text, secrets, expected) => {
    expect(redactSecrets(text, secrets)).toBe(expected);
  });
});

describe('withoutSecrets', () => {
  it('keeps an error without secrets as it is, and replaces one with a secret by its clean text', () => {
    const plain = new AppError('网络不通');
    expect(withoutSecrets(plain, ['sk-1'])).toBe(plain);
    const leaking = new AppError('AI 请求失败：401 Incorrect API key provided: sk-1');
    const clean = withoutSecrets(leaking, ['sk-1']);
    expect(errorText(clean)).toBe('Exception: AI 请求失败：401 Incorrect API key provided: ***');
    expect(String(clean)).not.toContain('sk-1');
    expect((clean as Error).message).not.toContain('sk-1');
  });
});
