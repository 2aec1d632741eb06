// Photos from a chosen picture to the model's request, over real files, a real JPEG codec
// (jimp), a real SQLite file and a model service on 127.0.0.1.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { photoErrorCode } from '@/core/photoErrors';
import type { AppError } from '@/core/errors';
import { aiConfigOf } from '@/models/aiConfig';
import { imageHeaderSize } from '@/platform/imageHeader';
import { NodeFileStore } from '@/platform/node/nodeFileStore';
import { createNodeFileUploader } from '@/platform/node/nodeFileUploader';
import { createNodeRandomSource } from '@/platform/node/nodeRandom';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { AiClientFactory } from '@/services/ai/aiClientFactory';
import { AiConfigService } from '@/services/ai/aiConfigService';
import { JournalGenerationService } from '@/services/ai/journalGenerationService';
import { PromptService } from '@/services/ai/promptService';
import { FragmentService } from '@/services/fragmentService';
import { PhotoService, spreadPhotos } from '@/services/photoService';
import { MemorySecureStore } from '../../test/memoryStores';
import { NodeImageCodec, makeJpeg } from '../../test/fakePhotos';
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';
import { jsonReply, startHttpServer, type RecordedRequest, type Reply, type TestHttpServer } from '../../test/httpServer';

/**
 * The same day that `dayWithPhotos` sets on the clock, where the month is counted from zero (2 is
 * March).
 */
const DAY = '2025-03-14';

// The codec is pure JavaScript: a picture of a few megapixels takes it seconds.
jest.setTimeout(30_000);

/**
 * These are rebuilt before each test, so helpers must read them when called and not capture them
 * while the file loads.
 */
let t: TempDatabase;
let files: NodeFileStore;
let photos: PhotoService;
let provider: FragmentProvider;
let inbox: string;

beforeEach(async () => {
  t = await createTempDatabase();
  files = new NodeFileStore(path.join(t.dir, 'files'));
  photos = new PhotoService(files, new NodeImageCodec(), createNodeRandomSource(), t.clock);
  provider = new FragmentProvider(t.db, new FragmentService(t.db), photos);
  await provider.loadFragmentsByDate(DAY);
  inbox = path.join(t.dir, 'picked');
  fs.mkdirSync(inbox, { recursive: true });
});
afterEach(async () => {
  // The provider goes first, since it was built over the database that the cleanup then takes
  // away.
  provider.dispose();
  await t.cleanup();
});

/** A picked file: the bytes given, where the picker would hand them over. */
function picked(name: string, bytes: Uint8Array) {
  const uri = path.join(inbox, name);
  fs.writeFileSync(uri, bytes);
  return { uri, fileSize: bytes.length };
}

/** A JPEG whose first segment after the start carries `marker`, as a camera's EXIF block carries GPS. */
function withExif(jpeg: Buffer, marker: string): Buffer {
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(marker)]);
  // The segment's marker bytes, followed by two bytes of length filled in below.
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // A JPEG segment's length counts its own two bytes but not the marker. For the 22-character GPS
  // text the payload is 6 + 22 = 28 bytes, so 30 is written.
  head.writeUInt16BE(payload.length + 2, 2);
  // The first two bytes are the JPEG's start marker, which must stay in front; the new segment
  // goes between it and the rest of the picture.
  return Buffer.concat([jpeg.subarray(0, 2), head, payload, jpeg.subarray(2)]);
}

/** A PNG header declaring the size, with nothing behind it. */
function pngHeader(width: number, height: number): Buffer {
  // 33 bytes are the 8 of the signature plus one whole IHDR chunk: 4 of length, 4 of type, 13 of
  // data and 4 of checksum, which stays zero. Width and height are the first two data fields,
  // hence offsets 16 and 20.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/**
 * A folder not made yet counts as empty. Sorting puts a photo before its preview, as `.jpg` comes
 * before `.preview.jpg`, and the expected lists depend on that order.
 */
const photoFolder = () => (fs.existsSync(photos.photosDir) ? fs.readdirSync(photos.photosDir).sort() : []);

describe('taking a photo in', () => {
  test('a large camera picture is stored as a JPEG of at most 2048 px with a 512 px preview, without its metadata', async () => {
    // At 2400 × 1200 both limits apply to the width: the stored photo becomes 2048 × 1024 and the
    // preview 512 × 256, both keeping the 2:1 shape.
    const source = withExif(await makeJpeg(2400, 1200), 'GPS 31.2304N 121.4737E');
    const outcome = await provider.addPhotoFragments([picked('camera.jpg', source)], DAY);
    expect(outcome).toEqual({ added: 1, refused: 0, firstError: null });

    const [f] = provider.fragments;
    expect(f.type).toBe('image');
    expect(f.content).toMatch(/^\d+-[0-9a-f]{8}\.jpg$/);
    // The whole folder is compared, so a leftover working file would fail the test as well as a
    // missing preview.
    expect(photoFolder()).toEqual([f.content, f.content.replace('.jpg', '.preview.jpg')]);
    const stored = fs.readFileSync(photos.photoPath(f.content));
    expect(imageHeaderSize(stored)).toEqual({ width: 2048, height: 1024 });
    expect(imageHeaderSize(fs.readFileSync(photos.previewPath(f.content)))).toEqual({ width: 512, height: 256 });
    expect(stored.includes('GPS')).toBe(false);
    // Previews lie in the same folder but must not be listed as photos of their own.
    expect(await photos.listPhotoNames()).toEqual([f.content]);
  });

  // The contents are functions so that each picture is made only when its test runs; some return a
  // promise, and the `await` below takes either. The 12000 × 12000 case has no pixel data at all,
  // so it gets `photo.tooLarge` only if the size is judged from the header before any decoding.
  test.each([
    ['a file that is no picture', () => Buffer.from('<html>not a picture</html>'), 'photo.unreadable'],
    ['a picture cut short', async () => (await makeJpeg(300, 200)).subarray(0, 400), 'photo.unreadable'],
    ['an empty file', () => Buffer.alloc(0), 'photo.empty'],
    ['a 12000 × 12000 picture', () => pngHeader(12000, 12000), 'photo.tooLarge'],
  ])('%s is refused with its reason and leaves nothing behind', async (_name, bytes, code) => {
    const good = picked('good.jpg', await makeJpeg(640, 480));
    const bad = picked('bad', await bytes());
    // The bad file comes first, so the good one is added only if a refusal does not end the batch.
    const outcome = await provider.addPhotoFragments([bad, good], DAY);
    expect(outcome.added).toBe(1);
    expect(outcome.refused).toBe(1);
    expect(photoErrorCode(outcome.firstError)).not.toBeNull();
    expect((outcome.firstError as AppError).code).toBe(code);
    expect((outcome.firstError as AppError).message).toMatch(/没有添加/);
    // The good one went on; only its two files are there.
    expect(provider.fragments.map((f) => f.type)).toEqual(['image']);
    expect(photoFolder()).toHaveLength(2);
    // The count of photos in progress must come back to zero after a refusal too, not only after a
    // success.
    expect(provider.photosInProgress).toBe(0);
  });

  test('a photo whose fragment cannot be stored leaves no file, and deleting a photo deletes its files', async () => {
    // The trigger makes SQLite abort each insert of an image row, which fails the step that
    // records the photo while the picture itself is fine. Text rows are not affected.
    t.raw().exec("CREATE TRIGGER no_images BEFORE INSERT ON fragments WHEN NEW.type = 'image' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const refused = await provider.addPhotoFragments([picked('a.jpg', await makeJpeg(320, 240))], DAY);
    expect(refused.refused).toBe(1);
    expect(photoFolder()).toEqual([]);

    t.raw().exec('DROP TRIGGER no_images');
    // Both pictures have the same content, so the check after the deletion also shows that each
    // fragment has files under its own name.
    await provider.addPhotoFragments([picked('a.jpg', await makeJpeg(320, 240)), picked('b.jpg', await makeJpeg(320, 240))], DAY);
    const [first, second] = provider.fragments;
    await provider.deleteFragment(first.id!);
    expect(provider.fragments.map((f) => f.id)).toEqual([second.id]);
    expect(photoFolder()).toEqual([second.content, second.content.replace('.jpg', '.preview.jpg')]);
  });
});

// The expected picks equal i × (count − 1) / (max − 1), rounded, so the first and last photo are
// both kept. For 10 photos and 8 places the step is 9 / 7: 0, 1.29, 2.57, 3.86, 5.14, 6.43, 7.71,
// 9 give 0, 1, 3, 4, 5, 6, 8, 9. Fewer photos than places are all taken, and a single place, where
// the divisor would be zero, takes the first.
test.each([
  [3, 8, [0, 1, 2]],
  [10, 8, [0, 1, 3, 4, 5, 6, 8, 9]],
  [50, 8, [0, 7, 14, 21, 28, 35, 42, 49]],
  [5, 1, [0]],
])('spreadPhotos of %i photos, at most %i', (count, max, picks) => {
  expect(spreadPhotos([...Array(count).keys()], max)).toEqual(picks);
});

describe('a day with photos collected', () => {
  let server: TestHttpServer;
  let aiConfig: AiConfigService;
  // The server looks this up at each request, so a test sets it after the server has started but
  // before it generates.
  let onModel: (req: RecordedRequest) => Reply;
  const journal = { blocks: [], daily_log: { title: '周五', content: '跑步', summary: '', mood: '', weather_hint: '' }, entities: {} };

  // Jest runs the outer `beforeEach` before this one, so `files` already belongs to the current
  // test.
  beforeEach(async () => {
    server = await startHttpServer((req) => onModel(req));
    aiConfig = new AiConfigService(new MemorySecureStore(), files);
    await aiConfig.saveApiKey('sk-test');
  });
  afterEach(async () => {
    await server.close();
  });

  // A function and not a constant, because the database, configuration and photo service it uses
  // are replaced before every test.
  const generation = () =>
    new JournalGenerationService(t.db, aiConfig, new PromptService(), new AiClientFactory({ fileStore: files, fileUploader: createNodeFileUploader() }), () => 'job', t.clock, photos);

  // Not reset between tests on purpose: encoding the picture is slow, and the bytes are only read,
  // so one JPEG serves all of them.
  let stored: Buffer | null = null;
  /** A text at 09:00, then a photo every five minutes: stored files laid down as the photo service leaves them. */
  async function dayWithPhotos(count: number): Promise<void> {
    // 1100 × 825 is larger than what is sent, so the request must scale it: 825 × 1024 / 1100 =
    // 768, the height expected later.
    stored ??= await makeJpeg(1100, 825);
    t.clock.set(new Date(2025, 2, 14, 9, 0));
    await provider.addTextFragment('早上去公园跑步', DAY);
    fs.mkdirSync(photos.photosDir, { recursive: true });
    for (let i = 0; i < count; i++) {
      // The clock moves before the insert, so photo i falls at 09:05 plus 5 × i minutes: photo 0
      // at 09:05, photo 9 at 09:50. The times expected in the prompt rest on this order.
      t.clock.advance(5 * 60_000);
      const name = `p${i}.jpg`;
      fs.writeFileSync(photos.photoPath(name), stored);
      // The row is written straight to the database, which spares a run of the codec for each
      // photo.
      await t.db.fragments.insert(name, DAY, 'image');
    }
  }

  test.each([
    ['chat-completions', 'openai_compatible', '/v1/chat/completions'],
    ['messages', 'anthropic_compatible', '/v1/messages'],
  ] as const)('the %s format sends at most 8 photos, spread over the day, each after its line', async (_name, protocol, route) => {
    // The two base addresses differ because the chat-completions one already contains `/v1`, while
    // for messages the client adds it; both must end at the route in the table.
    await aiConfig.saveConfig(aiConfigOf({ provider: 'custom', protocol, baseUrl: protocol === 'openai_compatible' ? `${server.baseUrl}/v1` : server.baseUrl, model: 'm', enabled: true }));
    // Each protocol wraps the answer differently, but the text inside is the same journal as JSON.
    onModel = () =>
      jsonReply(protocol === 'openai_compatible' ? { choices: [{ message: { content: JSON.stringify(journal) } }] } : { content: [{ type: 'text', text: JSON.stringify(journal) }] });
    await dayWithPhotos(10);
    await generation().generateForDate(DAY);

    const [req] = server.requests.filter((r) => r.url === route);
    const body = req.json() as { messages: { role: string; content: Record<string, any>[] }[] };
    const parts = body.messages.find((m) => m.role === 'user')!.content;
    // The first part is the whole prompt; the later text parts are the labels that go with the
    // images.
    const prompt = parts[0].text as string;
    // Photos 0, 1, 3, 4, 5, 6, 8, 9 of ten, at 09:05, 09:10, 09:20 …; the two left out have no line.
    const sentTimes = ['09:05', '09:10', '09:20', '09:25', '09:30', '09:35', '09:45', '09:50'];
    for (const time of sentTimes) expect(prompt).toContain(`[${time}] [照片 ${time}]`);
    // Photos 2 and 7 are the ones left out, at 5 × 3 = 15 and 5 × 8 = 40 minutes past nine.
    expect(prompt).not.toContain('[照片 09:15]');
    expect(prompt).not.toContain('[照片 09:40]');
    // Dropping the first text part leaves only the labels, whose order must follow the day.
    const labels = parts.filter((p) => p.type === 'text').slice(1).map((p) => p.text);
    expect(labels).toEqual(sentTimes.map((time) => `[照片 ${time}]`));
    // Chat-completions carries an image as a data URL, whose prefix is cut off here; messages
    // carries bare base64 with the media type beside it, which is checked on the way. Both come
    // out as plain base64 for the size check.
    const images =
      protocol === 'openai_compatible'
        ? parts.filter((p) => p.type === 'image_url').map((p) => (p.image_url.url as string).replace(/^data:image\/jpeg;base64,/, ''))
        : parts.filter((p) => p.type === 'image').map((p) => (expect(p.source).toMatchObject({ type: 'base64', media_type: 'image/jpeg' }), p.source.data as string));
    expect(images).toHaveLength(8);
    for (const data of images) expect(imageHeaderSize(Buffer.from(data, 'base64'))).toEqual({ width: 1024, height: 768 });
    // Nothing of the encoding is left in the cache.
    expect(fs.readdirSync(files.cacheDir).filter((n) => n.startsWith('request-'))).toEqual([]);
  });

  test('with the switch off the prompt is the plain text it is without photos', async () => {
    onModel = () => jsonReply({ choices: [{ message: { content: JSON.stringify(journal) } }] });
    await aiConfig.saveConfig(aiConfigOf({ provider: 'custom', baseUrl: `${server.baseUrl}/v1`, model: 'm', enabled: true, sendPhotos: false }));
    // The photos are in the database all the same, so it is the switch and not an empty day that
    // keeps them out.
    await dayWithPhotos(2);
    await generation().generateForDate(DAY);
    const sent = server.requests[0].json() as { messages: { content: unknown }[] };
    const texts = (await t.db.fragments.getByDate(DAY)).filter((f) => f.type === 'text');
    // Comparing with the prompt built from the text fragments alone shows two things: the content
    // is one string and not a list of parts, and the photo rows leave no trace in it.
    expect(sent.messages[1].content).toBe(new PromptService().buildJournalPrompt(DAY, texts, false, []));
  });

  test('a refusal of the images is told by its code, and the day is collected without them on request', async () => {
    await aiConfig.saveConfig(aiConfigOf({ provider: 'custom', baseUrl: `${server.baseUrl}/v1`, model: 'm', enabled: true }));
    // This model answers 400 to any request that holds an image and replies normally to the rest,
    // so the outcome depends only on what was sent.
    onModel = (req) =>
      req.body.includes('image_url')
        ? jsonReply({ error: { message: 'Invalid content type. image_url is only supported by certain models.' } }, 400)
        : jsonReply({ choices: [{ message: { content: JSON.stringify(journal) } }] });
    await dayWithPhotos(2);
    // The rejection is turned into a value to be matched; had the call succeeded, the value would
    // be a log without this code and the next line would fail.
    const refusal = await generation().generateForDate(DAY).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ code: 'ai.imagesRefused' });
    // The photos are left out for this one call; the saved configuration still has them switched
    // on.
    const log = await generation().generateForDate(DAY, { withoutPhotos: true });
    expect(log?.title).toBe('周五');
    // Index 1 is the second generation's request only if the refused one was not repeated by
    // itself. Its body must lack the photo lines as well as the images.
    expect(server.requests[1].body).not.toContain('照片');
  });
});
