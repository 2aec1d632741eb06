// Photos in the web build, in Chromium:
// - adding a 4000×3000 camera JPEG (about 5 MB) through the file chooser until its bubble's
//   preview is drawn, against the same page decoding that file and encoding it to 2048 px
//   with a canvas (the least any re-encoding costs); and the stored file's size.
//   Targets: the bubble within 1.5 s, the stored file ≤ 700 KB.
// - a day of 50 photos against a day of 50 texts: from navigation until the timeline's first
//   bubble is drawn, reloads alternating between two browser contexts. Target: ≤ 1.5×.
//   BENCH_APP_DIST (reuse an existing export of the app), BENCH_PHOTO_RUNS (default 5)
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, exportWeb, median, root, serve } from './webBuild';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const Jimp = require('jimp-compact');

export function skip(): string | null {
  return chromiumPath() ? null : 'no Chromium found (set CHROMIUM_PATH)';
}

/** A JPEG of a busy scene (noise over a gradient), so it is as large as a camera's. */
async function cameraJpeg(width: number, height: number, quality: number): Promise<Buffer> {
  const img = new Jimp(width, height, 0x808080ff);
  const data: Buffer = img.bitmap.data;
  let seed = 12345;
  for (let i = 0; i < data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = seed & 63;
    const x = (i >> 2) % width;
    data[i] = ((x * 255) / width + n) & 255;
    data[i + 1] = (((i >> 2) / width / height) * 255 + n) & 255;
    data[i + 2] = (n * 3) & 255;
  }
  return img.quality(quality).getBufferAsync('image/jpeg');
}

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('chat-input').waitFor({ state: 'visible', timeout: 60_000 });
}

async function addPhotos(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('添加照片').click();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })));
}

/** Milliseconds from the files being chosen until the bubble's image of fragment `id` has loaded. */
async function timeToBubble(page: Page, id: number, file: Buffer): Promise<number> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('添加照片').click();
  const c = await chooser;
  // Timed from the chooser's answer in the page: handing the file over from here takes the
  // test driver a while of its own.
  await page.evaluate(() => {
    document.addEventListener('change', () => ((window as unknown as { __chosenAt: number }).__chosenAt = performance.now()), { capture: true, once: true });
  });
  await c.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: file });
  await page.waitForFunction(
    (testId) => {
      const img = document.querySelector(`[data-testid="${testId}"] img`) as HTMLImageElement | null;
      return img !== null && img.complete && img.naturalWidth > 0;
    },
    `photo-${id}`,
    { polling: 'raf', timeout: 30_000 },
  );
  return page.evaluate(() => performance.now() - (window as unknown as { __chosenAt: number }).__chosenAt);
}

/** The same file decoded and written again at 2048 px by a canvas in the page, in ms. */
async function canvasBaseline(page: Page, file: Buffer): Promise<number> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const blob = new Blob([bytes], { type: 'image/jpeg' });
    const start = performance.now();
    const bitmap = await createImageBitmap(blob);
    const scale = 2048 / Math.max(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    bitmap.close();
    return performance.now() - start;
  }, file.toString('base64'));
}

async function storedPhotoSizes(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
    const sizes: number[] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      if (!name.includes('.preview.')) sizes.push((await handle.getFile()).size);
    }
    return sizes;
  });
}

/** From navigation until the timeline's first bubble is drawn, in ms. */
async function timeToTimeline(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.querySelector('[data-testid="bubble-1"]') !== null, undefined, { polling: 'raf', timeout: 60_000 });
  return page.evaluate(() => performance.now());
}

export async function run(): Promise<void> {
  const runs = Number(process.env.BENCH_PHOTO_RUNS || 5);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-photos-bench-'));
  let server: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    let dist = process.env.BENCH_APP_DIST ? path.resolve(process.env.BENCH_APP_DIST) : '';
    if (!dist) {
      dist = path.join(work, 'app');
      console.log('exporting the app for web…');
      const failure = exportWeb(root, dist);
      if (failure) throw new Error(failure);
    }
    const served = await serve(dist);
    server = served.child;
    browser = await chromium.launch({ executablePath: chromiumPath()!, args: chromiumArgs() });
    const viewport = { width: 412, height: 915 };

    console.log('making a 4000×3000 camera JPEG…');
    const camera = await cameraJpeg(4000, 3000, 72);
    const adds: number[] = [];
    const canvas: number[] = [];
    let stored: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport, locale: 'zh-CN' });
      const page = await context.newPage();
      await openApp(page, served.url);
      canvas.push(await canvasBaseline(page, camera));
      adds.push(await timeToBubble(page, 1, camera));
      stored = await storedPhotoSizes(page);
      await context.close();
    }
    const a = median(adds);
    const c = median(canvas);
    const kb = Math.max(...stored) / 1024;
    console.log(`a ${(camera.length / 1024 / 1024).toFixed(1)} MB 4000×3000 JPEG, median of ${runs} fresh pages:`);
    console.log(`  chosen → bubble drawn ${a.toFixed(0)} ms (target ≤ 1500 ms) ${a <= 1500 ? 'OK' : 'ABOVE TARGET'}; canvas decode + encode alone ${c.toFixed(0)} ms, ratio ${(a / c).toFixed(2)}`);
    console.log(`  stored photo ${kb.toFixed(0)} KB (target ≤ 700 KB) ${kb <= 700 ? 'OK' : 'ABOVE TARGET'}`);

    console.log('seeding a day of 50 photos and a day of 50 texts…');
    const small = await cameraJpeg(1600, 1200, 85);
    const photoDay = await browser.newContext({ viewport, locale: 'zh-CN' });
    const textDay = await browser.newContext({ viewport, locale: 'zh-CN' });
    const photoPage = await photoDay.newPage();
    const textPage = await textDay.newPage();
    await openApp(photoPage, served.url);
    // Nine at a time, as many as one choice takes.
    for (let added = 0; added < 50; ) {
      const n = Math.min(9, 50 - added);
      await addPhotos(photoPage, Array.from({ length: n }, (_, i) => ({ name: `p${added + i}.jpg`, buffer: small })));
      added += n;
      await photoPage.getByTestId(`bubble-${added}`).waitFor({ state: 'attached', timeout: 120_000 });
    }
    await openApp(textPage, served.url);
    const input = textPage.getByTestId('chat-input');
    for (let i = 0; i < 50; i++) {
      await input.fill(`第 ${i + 1} 条碎片：今天的一件小事，写下来免得忘记。`);
      await input.press('Enter');
    }
    await textPage.getByTestId('bubble-50').waitFor({ state: 'attached' });
    // One warm-up each, not counted.
    await timeToTimeline(photoPage, served.url);
    await timeToTimeline(textPage, served.url);
    const photoTimes: number[] = [];
    const textTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      textTimes.push(await timeToTimeline(textPage, served.url));
      photoTimes.push(await timeToTimeline(photoPage, served.url));
    }
    const p = median(photoTimes);
    const t = median(textTimes);
    console.log(`a day of 50 photos: first bubble ${p.toFixed(0)} ms; 50 texts: ${t.toFixed(0)} ms (median of ${runs} reloads)`);
    console.log(`  ratio ${(p / t).toFixed(2)} (target ≤ 1.5) ${p / t <= 1.5 ? 'OK' : 'ABOVE TARGET'}`);
    await photoDay.close();
    await textDay.close();
  } finally {
    if (browser) await browser.close();
    server?.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
