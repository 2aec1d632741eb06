// A held voice note is transcribed when its day is collected: the web build uploads the
// recording from the origin-private file system to a speech-to-text server on 127.0.0.1 as a
// multipart form of exactly "model" and "file", and the transcript goes into the prompt.
import { test, expect, freshStart } from './fixtures';
import { holdToRecord } from './gestures';
import { configure, startModelServer, tab, transcribing, type ModelServer } from './journalHelpers';

let server: ModelServer;
test.beforeEach(async () => {
  server = await startModelServer('openai');
  transcribing(server);
});
test.afterEach(async () => {
  await server.close();
});

test('a voice note is uploaded with its model and transcribed before the journal is written', async ({ page }) => {
  await freshStart(page);
  // Automatic collection would start on the past tab by itself and race the button.
  await configure(page, server.baseUrl, { autoCheck: false, transcription: server.baseUrl });

  await tab(page, '碎片');
  await page.getByTestId('mode-button').click();
  await holdToRecord(page, 1600);
  await expect(page.getByRole('button', { name: '播放' })).toHaveCount(1);

  await tab(page, '过往');
  await page.getByText('汇集', { exact: true }).click();
  await expect(page.getByText('日志已汇集')).toBeVisible();

  expect(server.requests.map((r) => r.path)).toEqual(['/v1/audio/transcriptions', '/v1/chat/completions']);
  const upload = server.requests[0];
  expect(upload.headers.authorization).toBe('Bearer sk-stt-secret');
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(upload.headers['content-type'] ?? '')?.[1];
  expect(boundary).toBeTruthy();
  const parts = upload.body.split(`--${boundary}`).slice(1, -1);
  expect(parts).toHaveLength(2);
  expect(parts[0]).toMatch(/^\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper-e2e\r\n$/);
  expect(parts[1]).toMatch(/^\r\nContent-Disposition: form-data; name="file"; filename="\d+\.m4a"\r\nContent-Type: application\/octet-stream\r\n\r\n/);
  // The recording itself follows, not an empty part.
  expect(parts[1].length).toBeGreaterThan(1000);
  expect(server.requests[1].body).toContain('下午在湖边喂了鸭子');
});
