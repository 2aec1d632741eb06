// The Android photo adapters against the libraries as their Android sources behave:
// expo-image-picker's picker needs no media permission (PickVisualMedia) and is asked for the
// original bytes; its camera asks for CAMERA itself and rejects with "User rejected
// permissions" when refused; expo-image-manipulator decodes the whole bitmap, resizes into a
// second one (one side given, or it distorts) and saves a JPEG into the cache folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as ImagePicker from 'expo-image-picker';
import { photoErrorCode } from '@/core/photoErrors';
import type { AppError } from '@/core/errors';
import { NodeFileStore } from '@/platform/node/nodeFileStore';
import { createImageCodec, createPhotoPicker } from '@/platform/photos';

/**
 * State the mocked modules and the tests share. Jest lifts the jest.mock calls above the rest of
 * the file and lets their factories name an outer variable only when it starts with "mock"; the
 * factory below reads it inside methods alone, which run after it has been set. `decoded` is the
 * size the next decode reports; null makes the decode fail.
 */
const mockLog: { calls: unknown[][]; released: number; cache: string; decoded: { width: number; height: number } | null } = {
  calls: [],
  released: 0,
  cache: '',
  decoded: null,
};

// By default permission is granted and both launches end in a cancel. A test overrides a single
// call with a Once value, after which these defaults answer again.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchCameraAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));

jest.mock('expo-image-manipulator', () => {
  // The factory runs before the file's own imports are ready, so it fetches the real Node modules
  // itself.
  const mockFs = jest.requireActual('node:fs');
  const mockPath = jest.requireActual('node:path');
  // Counts on across the tests of this file, so no two saves share a file name.
  let saved = 0;
  class Ref {
    width: number;
    height: number;
    constructor(w: number, h: number) {
      this.width = w;
      this.height = h;
    }
    /**
     * Puts a real file into the cache, so that the codec's move has something to work on. The four
     * bytes are what the codec test reads back at the target.
     */
    async saveAsync(options: unknown) {
      mockLog.calls.push(['save', options]);
      const file = mockPath.join(mockLog.cache, `ImageManipulator-${++saved}.jpg`);
      mockFs.mkdirSync(mockLog.cache, { recursive: true });
      mockFs.writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      return { uri: 'file://' + file, width: this.width, height: this.height };
    }
    release() {
      mockLog.released++;
    }
  }
  class Context {
    _size: { width?: number; height?: number } | null = null;
    _source: unknown;
    constructor(source: unknown) {
      this._source = source;
    }
    resize(size: { width?: number; height?: number }) {
      mockLog.calls.push(['resize', size]);
      this._size = size;
      return this;
    }
    /**
     * An address is decoded to the size in mockLog; a bitmap is resized instead. The codec passes
     * a bitmap only together with a resize, so `_size` is set in that branch.
     */
    async renderAsync() {
      if (typeof this._source === 'string') {
        mockLog.calls.push(['decode', this._source]);
        // The codec drops this error and throws its own "photo.unreadable" in its place.
        if (!mockLog.decoded) throw new Error('Could not load the image');
        return new Ref(mockLog.decoded.width, mockLog.decoded.height);
      }
      const from = this._source as Ref;
      // The side not given follows from the ratio: 4000 by 3000 with width 2048 gives 2048 / 1.333
      // = 1536 for the height.
      const ratio = from.width / from.height;
      const w = this._size?.width ?? Math.round((this._size!.height as number) * ratio);
      const h = this._size?.height ?? Math.round((this._size!.width as number) / ratio);
      return new Ref(w, h);
    }
    release() {
      mockLog.released++;
    }
  }
  // Each call makes a new context, so a picture that is resized goes through two of them, one to
  // decode and one to scale, and both must be released.
  return {
    ImageManipulator: { manipulate: (source: unknown) => new Context(source) },
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  };
});

const picker = jest.mocked(ImagePicker);
let root: string;
let files: NodeFileStore;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-photos-'));
  files = new NodeFileStore(root);
  mockLog.calls = [];
  mockLog.released = 0;
  // The mocked save writes into the store's own cache folder, where the tests can see whether a
  // file was left over.
  mockLog.cache = files.cacheDir;
  mockLog.decoded = { width: 4000, height: 3000 };
  // Forgets the recorded calls but keeps the default implementations, so "not called" speaks of
  // the current test alone.
  jest.clearAllMocks();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the picker', () => {
  test('offers the camera and the library; the library asks for no permission and for the original bytes, up to the limit', async () => {
    const p = createPhotoPicker(files);
    expect(p.sources).toEqual(['camera', 'library']);
    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri: 'content://media/picker/1', width: 4000, height: 3000, fileSize: 5_000_000, type: 'image', assetId: null, fileName: null },
        { uri: 'content://media/picker/2', width: 0, height: 0, type: 'image', assetId: null, fileName: null },
      ] as ImagePicker.ImagePickerAsset[],
    });
    // The second asset reports 0 by 0 and no file size; the zeros must come out as undefined, or
    // they would pass for a real size.
    expect(await p.pick('library', 9)).toEqual([
      { uri: 'content://media/picker/1', width: 4000, height: 3000, fileSize: 5_000_000 },
      { uri: 'content://media/picker/2', width: undefined, height: undefined, fileSize: undefined },
    ]);
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 1,
      exif: false,
      base64: false,
      allowsMultipleSelection: true,
      selectionLimit: 9,
    });
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    // A cancel is no photo and no error.
    expect(await p.pick('library', 9)).toEqual([]);
  });

  test.each([
    ['refused before the camera opens', () => picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as never)],
    ['refused as the library words it', () => picker.launchCameraAsync.mockRejectedValueOnce(new Error('User rejected permissions'))],
  ])('a camera permission %s is the permission failure, in Chinese', async (_name, arrange) => {
    arrange();
    // Turns the rejection into a value. If the pick resolved instead, `e` would be an array
    // without a code and the checks below would fail.
    const e = await createPhotoPicker(files).pick('camera', 9).catch((x: unknown) => x);
    expect(photoErrorCode(e)).not.toBeNull();
    expect((e as AppError).code).toBe('photo.permission');
    // The library's own message is English, so this shows that the app's wording replaced it.
    expect((e as AppError).message).toContain('相机权限');
  });

  test('the camera gives one photo', async () => {
    picker.launchCameraAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///data/user/0/com.orrelin/cache/ImagePicker/a.jpg', width: 3000, height: 4000, type: 'image', assetId: null, fileName: null }] as ImagePicker.ImagePickerAsset[],
    });
    expect(await createPhotoPicker(files).pick('camera', 9)).toHaveLength(1);
    // The camera gets no selection options: the limit of 9 plays no part, as one shot gives at
    // most one photo.
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 1, exif: false, base64: false });
  });
});

test("discard deletes the picker's copies in <cache>/ImagePicker, and nothing elsewhere", async () => {
  const copies = path.join(files.cacheDir, 'ImagePicker');
  fs.mkdirSync(copies, { recursive: true });
  const copy = path.join(copies, 'a1b2.jpg');
  fs.writeFileSync(copy, 'original with GPS');
  const kept = path.join(files.documentsDir, 'photos', 'kept.jpg');
  fs.mkdirSync(path.dirname(kept), { recursive: true });
  fs.writeFileSync(kept, 'a stored photo');
  // Only the first address names a file directly inside the picker's folder; the content address
  // is no file path at all and must be passed over without an error.
  await createPhotoPicker(files).discard([
    { uri: 'file://' + copy },
    { uri: 'file://' + kept },
    { uri: 'file://' + path.join(copies, '..', '..', 'documents', 'photos', 'kept.jpg') },
    { uri: 'content://media/picker/1' },
  ]);
  expect(fs.existsSync(copy)).toBe(false);
  expect(fs.readFileSync(kept, 'utf8')).toBe('a stored photo');
});

describe('the codec', () => {
  // A function, because `files` is made anew for each test and is not yet set while the describe
  // body runs.
  const target = () => path.join(files.documentsDir, 'photos', 'a.jpg');
  beforeEach(() => fs.mkdirSync(path.dirname(target()), { recursive: true }));

  test.each([
    ['landscape', { width: 4000, height: 3000 }, { width: 2048 }, { width: 2048, height: 1536 }],
    ['portrait', { width: 3000, height: 4000 }, { height: 2048 }, { width: 1536, height: 2048 }],
  ])('a %s picture is resized by its long side only, saved as JPEG at the quality asked, and moved out of the cache', async (_name, decoded, resize, result) => {
    mockLog.decoded = decoded;
    const size = await createImageCodec(files).encodeJpeg({ uri: 'content://media/picker/1', ...decoded }, target(), 2048, 0.85);
    expect(size).toEqual(result);
    // The exact list also proves that the picture is decoded once and saved once, with the resize
    // between them.
    expect(mockLog.calls).toEqual([
      ['decode', 'content://media/picker/1'],
      ['resize', resize],
      ['save', { format: 'jpeg', compress: 0.85 }],
    ]);
    expect(fs.readFileSync(target())).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // Empty because the saved file was moved, not copied.
    expect(fs.readdirSync(files.cacheDir)).toEqual([]);
    // Both contexts and both bitmaps are let go.
    expect(mockLog.released).toBe(4);
  });

  test('a small stored photo is re-encoded without a resize, from its file:// address', async () => {
    // The long side, 800, is within the limit of 1024, so the decoded bitmap is saved as it is.
    mockLog.decoded = { width: 800, height: 600 };
    await createImageCodec(files).encodeJpeg('/data/files/photos/x.jpg', target(), 1024, 0.8);
    expect(mockLog.calls).toEqual([
      ['decode', 'file:///data/files/photos/x.jpg'],
      ['save', { format: 'jpeg', compress: 0.8 }],
    ]);
  });

  test('a picture too large by the picker\'s size is refused before anything is decoded; one that cannot be decoded is refused after', async () => {
    const codec = createImageCodec(files);
    const big = await codec.encodeJpeg({ uri: 'content://x', width: 12000, height: 12000 }, target(), 2048, 0.85).catch((e: unknown) => e);
    expect((big as AppError).code).toBe('photo.tooLarge');
    // No decode was logged: the reported 12000 by 12000 was enough to refuse it.
    expect(mockLog.calls).toEqual([]);
    mockLog.decoded = null;
    // This source carries no size, so the early check lets it through and the failure comes from
    // the decoder.
    const bad = await codec.encodeJpeg({ uri: 'content://y' }, target(), 2048, 0.85).catch((e: unknown) => e);
    expect((bad as AppError).code).toBe('photo.unreadable');
    expect(fs.existsSync(target())).toBe(false);
  });

  test('shows stored photos by their file:// address', async () => {
    // The space is escaped as %20 while the slashes stay.
    expect(await createImageCodec(files).displayUri('/data/user/0/com.orrelin/files/photos/a b.jpg')).toBe('file:///data/user/0/com.orrelin/files/photos/a%20b.jpg');
  });
});
