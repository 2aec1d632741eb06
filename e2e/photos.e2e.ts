// Photos in the web build: two pictures through the file chooser become two photo bubbles
// (re-encoded JPEGs without the camera's metadata, kept across a reload), the viewer opens and
// closes by its button and by the browser's Back, a damaged file is refused, the day is
// collected against a stand-in model that receives both photos (once per wire format), and a
// deleted photo takes its files with it.
import type { Page } from '@playwright/test';
import { test, expect, freshStart } from './fixtures';
import { configure, startModelServer, tab, type ModelServer } from './journalHelpers';
import { photoFiles, pickPhotos, testJpeg } from './photoHelpers';

async function pressLong(page: Page, testId: string) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

test('photos are added, kept, viewed, refused when damaged, and deleted with their files', async ({ page }) => {
  await freshStart(page);
  const a = await testJpeg(1600, 1200, 'GPS-SECRET-A');
  const b = await testJpeg(900, 1600, 'GPS-SECRET-B');
  await pickPhotos(page, [
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: a },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: b },
  ]);
  // Decoding and encoding two pictures is real work: on a busy machine it takes seconds.
  const encoding = { timeout: 20_000 };
  await expect(page.getByTestId('photo-1')).toBeVisible(encoding);
  await expect(page.getByTestId('photo-2')).toBeVisible(encoding);

  // Each photo is stored with its preview, as a JPEG without the source's metadata.
  const files = await photoFiles(page);
  expect(Object.keys(files).sort()).toHaveLength(4);
  for (const [name, bytes] of Object.entries(files)) {
    expect(name).toMatch(/^\d+-[0-9a-f]{8}(\.preview)?\.jpg$/);
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(bytes.includes('GPS-SECRET')).toBe(false);
  }

  await page.reload();
  await expect(page.getByTestId('photo-1')).toBeVisible();
  await expect(page.getByTestId('photo-2')).toBeVisible();
  // A tall photo gets a tall bubble, at most 200 wide.
  const tall = (await page.getByTestId('bubble-2').boundingBox())!;
  expect(tall.width).toBeLessThanOrEqual(200);
  await expect.poll(async () => (await page.getByTestId('bubble-2').boundingBox())!.height).toBeGreaterThan(tall.width);

  await page.getByTestId('bubble-1').click();
  await expect(page.getByTestId('photo-viewer-image')).toBeVisible();
  // The wheel zooms; the viewer stays.
  const surface = (await page.getByTestId('photo-viewer-surface').boundingBox())!;
  await page.mouse.move(surface.x + surface.width / 2, surface.y + surface.height / 2);
  await page.mouse.wheel(0, -400);
  await expect(page.getByTestId('photo-viewer')).toBeVisible();
  await page.getByText('关闭', { exact: true }).click();
  await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
  await page.getByTestId('bubble-1').click();
  await expect(page.getByTestId('photo-viewer')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
  await expect(page.getByTestId('photo-1')).toBeVisible();

  // Not a picture, and an empty file: refused, nothing stored.
  await pickPhotos(page, [{ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('这不是图片') }]);
  await expect(page.getByText('无法读取这张图片：文件已损坏或不是图片。没有添加，请换一张图片。')).toBeVisible();
  await pickPhotos(page, [{ name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }]);
  await expect(page.getByText('这张图片是空文件（0 字节），没有添加。请换一张图片。')).toBeVisible();
  expect(Object.keys(await photoFiles(page))).toHaveLength(4);

  await pressLong(page, 'bubble-1');
  await page.getByText('删除', { exact: true }).click();
  await page.getByTestId('confirm-delete').click();
  await expect(page.getByTestId('bubble-1')).toHaveCount(0);
  await expect.poll(async () => Object.keys(await photoFiles(page)).length).toBe(2);
});

for (const protocol of ['openai', 'anthropic'] as const) {
  test.describe(`photos sent with the ${protocol === 'openai' ? 'chat-completions' : 'messages'} format`, () => {
    // The refusal's 400, which the browser reports on its own.
    test.use({ allowedConsoleErrors: [/status of 400/] });
    let server: ModelServer;
    test.beforeEach(async () => {
      server = await startModelServer(protocol);
    });
    test.afterEach(async () => {
      await server.close();
    });

    test('the day is collected with its two photos, and without them after a refusal', async ({ page }) => {
      test.setTimeout(90_000);
      await freshStart(page);
      await configure(page, server.baseUrl, { anthropic: protocol === 'anthropic', autoCheck: false });
      await tab(page, '碎片');
      await page.getByTestId('chat-input').fill('早上去公园跑步');
      await page.getByTestId('chat-input').press('Enter');
      await pickPhotos(page, [
        { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await testJpeg(3000, 2000, 'x') },
        { name: 'b.png', mimeType: 'image/jpeg', buffer: await testJpeg(800, 600, 'y') },
      ]);
      // Decoding and encoding two pictures is real work: on a busy machine it takes seconds.
      await expect(page.getByTestId('photo-3')).toBeVisible({ timeout: 20_000 });

      await tab(page, '过往');
      await page.getByText('汇集', { exact: true }).click();
      await expect(page.getByText('日志已汇集')).toBeVisible();
      // The block's sources include both photos: the card shows them small.
      await expect(page.getByTestId('source-photo')).toHaveCount(2);
      await expect(page.getByLabel('来源照片')).toHaveCount(2);
      const body = JSON.parse(server.requests[0].body);
      const user = body.messages.find((m: { role: string }) => m.role === 'user');
      const parts = user.content as Record<string, any>[];
      expect(parts[0].type).toBe('text');
      expect(parts[0].text).toContain('早上去公园跑步');
      expect(parts[0].text).toMatch(/id=2 \[\d\d:\d\d\] \[照片 \d\d:\d\d\]/);
      const images = parts.filter((p) => p.type === (protocol === 'openai' ? 'image_url' : 'image'));
      expect(images).toHaveLength(2);
      for (const image of images) {
        const data =
          protocol === 'openai' ? image.image_url.url.replace(/^data:image\/jpeg;base64,/, '') : (expect(image.source.media_type).toBe('image/jpeg'), image.source.data);
        expect(Buffer.from(data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      }
      expect(parts.filter((p) => p.type === 'text' && /^\[照片 \d\d:\d\d\]$/.test(p.text))).toHaveLength(2);

      // A model without vision: the card offers the day again without its photos.
      server.answer = (req) =>
        req.body.includes('base64')
          ? { status: 400, body: JSON.stringify({ error: { message: 'This model does not support image input' } }) }
          : { status: 200, body: chatAnswerFor(protocol) };
      await page.getByText('汇集', { exact: true }).click();
      await page.getByText('重新汇集', { exact: true }).click();
      await expect(page.getByText(/AI 服务不接受照片（400）/)).toBeVisible();
      const before = server.requests.length;
      await page.getByTestId('without-photos-button').click();
      await expect(page.getByText('不含照片', { exact: true })).toBeVisible();
      expect(server.requests).toHaveLength(before + 1);
      const last = server.requests[server.requests.length - 1].body;
      expect(last).not.toContain('base64');
      expect(last).not.toContain('[照片');
    });
  });
}

function chatAnswerFor(protocol: 'openai' | 'anthropic'): string {
  const text = JSON.stringify({ daily_log: { title: '不含照片', summary: '', content: '跑步。', mood: '', weather_hint: '' }, blocks: [], entities: {} });
  return JSON.stringify(protocol === 'openai' ? { choices: [{ message: { role: 'assistant', content: text } }] } : { content: [{ type: 'text', text }] });
}
