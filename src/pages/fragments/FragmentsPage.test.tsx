/*
 * Mounts the fragments screen over a temporary database and a fake platform, then acts on it as a
 * user would and checks the database, the files on disk, the fake devices and the messages shown.
 * The database's directory and clock also serve the platform, the date provider and the photo
 * service, so one advance of that clock moves time for them together. show() must run before a
 * test uses the dates or the fragment provider, because it builds them and waits for the day's
 * first load. Gestures are sent as raw responder events with hand-written positions and
 * timestamps.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import React from 'react';
import { RefreshControl } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderWithProviders } from '../../../test/render';
import { createTempDatabase, type TempDatabase } from '../../../test/tempDatabase';
import { provideFactory, provideValue } from '@/core/providerScope';
import { DateProvider } from '@/providers/dateProvider';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { PlatformServices } from '@/platform/platformServices';
import type { FakeAudioDevices } from '../../../test/fakeAudio';
import { createFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { FragmentsPage } from '@/pages/fragments/FragmentsPage';
import { ChatTimeline } from '@/pages/fragments/ChatTimeline';
import { LONG_PRESS_DELAY_MS } from '@/pages/fragments/holdToRecord';
import { PhotoService } from '@/services/photoService';
import { photoError, photoMessages } from '@/core/photoErrors';
import { makeJpeg } from '../../../test/fakePhotos';

let platform: FakePlatform;
let devices: FakeAudioDevices;

let t: TempDatabase;
/**
 * Snack bar texts in the order shown. Tests compare the whole array, so an unexpected extra
 * message fails them too.
 */
let messages: string[];
/**
 * Assigned by show(), so it must not be read before that; later it tells which day the page has
 * moved to.
 */
let dates: DateProvider;

// The database comes first, since the platform is built on its directory and clock.
beforeEach(async () => {
  t = await createTempDatabase();
  platform = createFakePlatform(t.dir, { clock: t.clock });
  devices = platform.audioDevices;
  messages = [];
});
afterEach(async () => {
  // Real timers return before the cleanup is awaited; under a fake clock that nobody advances, a
  // wait on a timer there would hang.
  jest.useRealTimers();
  await t.cleanup();
});

/**
 * Mounts the page on providers built here rather than inside the scope, so the caller holds the
 * very instance the page uses and can write through it. Rejects if the first load fails, but the
 * page is mounted by then and stays on screen for the test to look at.
 */
async function show(opts: { oldest?: Date } = {}) {
  dates = new DateProvider(t.clock);
  if (opts.oldest) dates.setOldestDate(opts.oldest);
  const photos = new PhotoService(platform.fileStore, platform.imageCodec, platform.random, t.clock);
  const fragments = new FragmentProvider(t.db, undefined, photos);
  renderWithProviders(<FragmentsPage showSnackBar={(m) => messages.push(m)} />, {
    registrations: [
      provideValue(PlatformServices, platform.platform),
      provideValue(PhotoService, photos),
      provideValue(DateProvider, dates),
      provideFactory(FragmentProvider, () => fragments),
    ],
  });
  // A failed load rejects show(), not act(): React keeps its act queue open after a rejected
  // act(), and the screen's later updates then report an environment without act support.
  const failure = await act(() => fragments.loadFragmentsByDate(dates.dateKey).then(() => null, (error: unknown) => ({ error })));
  // A success gives null, and a failure comes wrapped in an object, so even a rejection with an
  // empty value would be noticed and thrown again.
  if (failure) throw failure.error;
  return { fragments };
}

/**
 * Three-second voice notes of today from files of these names, stored as the recorder stores
 * them: each write answers once the list has been read again with it. Their ids, in order.
 */
async function addNotes(fragments: FragmentProvider, names: readonly string[]): Promise<number[]> {
  const ids: number[] = [];
  // One at a time, so the notes are stored in the order of their names and the ids come back in
  // that order.
  for (const name of names) {
    const file = path.join(t.dir, name);
    fs.writeFileSync(file, new Uint8Array([1, 2, 3]));
    await act(() => fragments.addVoiceFragment('2025-03-14', 3, file));
    // Found by its path, so the names passed in must differ: a repeated one would yield the first
    // note's id twice. The day must also be the one on show, or the lookup finds nothing and
    // throws.
    ids.push(fragments.fragments.find((f) => f.content === file)!.id!);
  }
  return ids;
}

const content = () => screen.getByTestId('fragments-content');
/**
 * A purely horizontal swipe of dx pixels; a positive dx goes towards older days. Its speed follows
 * from the timestamps given here, not from a clock: drag(25, 50) is about 500 px/s, drag(25, 1000)
 * about 25 px/s. The release comes 1 ms after the move, at the same spot.
 */
function drag(dx: number, ms: number) {
  const y = 300;
  fireEvent(content(), 'startShouldSetResponderCapture', { nativeEvent: { pageX: 100, pageY: y, timestamp: 0 } });
  fireEvent(content(), 'responderGrant', { nativeEvent: { pageX: 100, pageY: y, timestamp: 0 } });
  fireEvent(content(), 'responderMove', { nativeEvent: { pageX: 100 + dx, pageY: y, timestamp: ms } });
  fireEvent(content(), 'responderRelease', { nativeEvent: { pageX: 100 + dx, pageY: y, timestamp: ms + 1 } });
}

describe('FragmentsPage swipe', () => {
  // The outer beforeEach has run by now, so the database was opened on real timers. The month
  // counts from 0: this is 14 March 2025, 9:00.
  beforeEach(() => jest.useFakeTimers({ now: new Date(2025, 2, 14, 9, 0) }));

  it('goes to yesterday on a rightward swipe, once, and springs back from today leftwards', async () => {
    await t.db.fragments.insert('昨天的事', '2025-03-13', 'text');
    await show();
    // Long and fast, so that if the page stays it is because no day follows today, not because the
    // swipe was too weak.
    drag(-200, 50);
    // Lets the spring-back end. A swipe made while the page is still animating is ignored, so the
    // next drag would be lost without this.
    act(() => jest.advanceTimersByTime(400));
    expect(dates.dateKey).toBe('2025-03-14');

    drag(25, 1000); // slow: springs back
    act(() => jest.advanceTimersByTime(400));
    expect(dates.dateKey).toBe('2025-03-14');

    drag(40, 100);
    // Short of the animation's end on purpose, so that the next swipe falls into it. If that one
    // counted, the page would end on 12 March instead of 13.
    act(() => jest.advanceTimersByTime(100));
    drag(80, 20); // while animating: ignored
    act(() => jest.advanceTimersByTime(400));
    expect(dates.dateKey).toBe('2025-03-13');
    expect(await screen.findByText('昨天的事')).toBeTruthy();
  });

  it('counts a short fling and refuses to pass the oldest day', async () => {
    // The oldest day is one before today: the first fling may reach it, and the second, though
    // longer, must leave the page there.
    await show({ oldest: new Date(2025, 2, 13) });
    drag(25, 50); // 25 px in 50 ms: 500 px/s
    // Async: the new day's fragments load inside the act() that moved to it.
    await act(async () => jest.advanceTimersByTime(400));
    expect(dates.dateKey).toBe('2025-03-13');
    drag(200, 50);
    await act(async () => jest.advanceTimersByTime(400));
    expect(dates.dateKey).toBe('2025-03-13');
  });
});

describe('FragmentsPage voice notes', () => {
  // The long press waits on a fake clock; the rest on real timers, as the recorder writes
  // real files, which fake timers would hold up.
  async function hold(ms: number, to = { x: 100, y: 800 }, expectStart = true) {
    // Switches from typing to voice, so the page must be in text mode when hold() is called.
    fireEvent.press(screen.getByTestId('mode-button'));
    const button = screen.getByTestId('voice-button');
    // Promises and immediates stay real, so asynchronous work started by the press can still make
    // progress while the timeouts stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent(button, 'responderGrant', { nativeEvent: { pageX: 100, pageY: 800 } });
    act(() => jest.advanceTimersByTime(LONG_PRESS_DELAY_MS));
    jest.useRealTimers();
    // Waits for the recording to be under way before the finger moves on. Where none is expected
    // that hint never appears, so pending updates are merely flushed.
    if (expectStart) await screen.findByText('松开发送 · 上滑取消');
    else await act(async () => {});
    // The note's length is measured on this clock, not on timers: hold(2300) gives a note shown as
    // 00:02 without any real waiting.
    t.clock.advance(ms);
    fireEvent(button, 'responderMove', { nativeEvent: { pageX: to.x, pageY: to.y } });
    await act(async () => {
      fireEvent(button, 'responderRelease', { nativeEvent: { pageX: to.x, pageY: to.y } });
    });
  }

  it('stores a held note with its duration and plays it', async () => {
    await show();
    await hold(2300);
    expect(await screen.findByText('00:02')).toBeTruthy();
    const [f] = await t.db.fragments.getByDate('2025-03-14');
    expect(f.type).toBe('voice');
    expect(path.dirname(f.content)).toBe(path.join(t.dir, 'documents', 'recordings'));
    fireEvent.press(screen.getByTestId(`voice-${f.id}`));
    await waitFor(() => expect(screen.getByTestId(`voice-${f.id}`).props.accessibilityLabel).toBe('停止播放'));
    expect(devices.player.played.map((p) => p.path)).toEqual([f.content]);
    await act(async () => devices.player.emit('completed'));
    expect(screen.getByTestId(`voice-${f.id}`).props.accessibilityLabel).toBe('播放');
  });

  it('discards a note released far away, and shows why nothing records without permission', async () => {
    await show();
    // 60 pixels above the point where the press began, far enough up to cancel.
    await hold(2000, { x: 100, y: 740 });
    await waitFor(() => expect(fs.readdirSync(path.join(t.dir, 'documents', 'recordings'))).toEqual([]));
    expect(await t.db.fragments.getByDate('2025-03-14')).toEqual([]);

    devices.recorder.permission = false;
    // The page is still in voice mode and hold() presses this button itself; this press goes back
    // to text first, so that the two together end in voice mode again.
    fireEvent.press(screen.getByTestId('mode-button'));
    await hold(2000, undefined, false);
    await waitFor(() => expect(messages).toEqual(['需要麦克风权限才能录音']));
    expect(await t.db.fragments.getByDate('2025-03-14')).toEqual([]);
  });

  it('discards a recording whose press ended while the permission prompt was up', async () => {
    // Set when the page asks for permission, so it can be called only after the press has begun.
    let answer!: (ok: boolean) => void;
    devices.recorder.hasPermission = () => new Promise<boolean>((r) => (answer = r));
    await show();
    await hold(1000, undefined, false);
    // Permission arrives after the finger has left. The one stop counted next shows that the
    // recorder did start and was then ended without another touch.
    await act(async () => answer(true));
    await waitFor(() => expect(devices.recorder.stops).toBe(1));
    expect(screen.getByText('长按录音，说点什么')).toBeTruthy();
    // The stopped recording's file is removed after the stop.
    await waitFor(() => expect(fs.readdirSync(path.join(t.dir, 'documents', 'recordings'))).toEqual([]));
    expect(await t.db.fragments.getByDate('2025-03-14')).toEqual([]);
  });

  it('stops the playing note on a second tap and switches when another is tapped', async () => {
    const { fragments } = await show();
    const ids = await addNotes(fragments, ['a.m4a', 'b.m4a']);
    const label = (id: number) => screen.getByTestId(`voice-${id}`).props.accessibilityLabel;
    // Compares both labels at once, so it keeps waiting through a moment in which both notes, or
    // neither, appear to play.
    const looks = (a: string, b: string) => waitFor(() => expect([label(ids[0]), label(ids[1])]).toEqual([a, b]));
    const tap = (id: number) => fireEvent.press(screen.getByTestId(`voice-${id}`));

    tap(ids[0]);
    await looks('停止播放', '播放');
    tap(ids[1]);
    await looks('播放', '停止播放');
    expect(devices.player.played.map((p) => path.basename(p.path))).toEqual(['a.m4a', 'b.m4a']);
    tap(ids[1]);
    await looks('播放', '播放');
    // Still two: tapping the playing note stopped it and did not start it afresh.
    expect(devices.player.played).toHaveLength(2);
  });

  it('plays nothing for a tap on a note that has left the list meanwhile', async () => {
    const { fragments } = await show();
    const ids = await addNotes(fragments, ['a.m4a', 'b.m4a']);
    // The tap was delivered for the bubble as drawn before the second note was deleted.
    const onPlay: (id: number) => void = screen.UNSAFE_getByType(ChatTimeline).props.onPlay;
    await act(() => fragments.deleteFragment(ids[1]));
    await act(async () => onPlay(ids[1]));
    expect(screen.getByTestId(`voice-${ids[0]}`).props.accessibilityLabel).toBe('播放');
    // A playback wrongly started for it would reach the player before one asked for later.
    fireEvent.press(screen.getByTestId(`voice-${ids[0]}`));
    await waitFor(() => expect(screen.getByTestId(`voice-${ids[0]}`).props.accessibilityLabel).toBe('停止播放'));
    // The late tap is dropped silently: nothing reaches the player and no message is shown.
    expect([devices.player.played.map((p) => path.basename(p.path)), messages]).toEqual([['a.m4a'], []]);
  });

  it('says so when the recorder cannot start, and stays idle', async () => {
    devices.recorder.aacSupported = false;
    await show();
    await hold(1000, undefined, false);
    await waitFor(() => expect(messages).toEqual(['录音启动失败，请检查麦克风权限或设备支持']));
    expect(screen.getByText('长按录音，说点什么')).toBeTruthy();
    expect(await t.db.fragments.getByDate('2025-03-14')).toEqual([]);
  });

  it('reports a note whose file has gone', async () => {
    const { fragments } = await show();
    // No file is written at this path. Storing the note succeeds regardless, and the loss shows up
    // only when it is played.
    await act(() => fragments.addVoiceFragment('2025-03-14', 4, path.join(t.dir, 'gone.m4a')));
    fireEvent.press(screen.getByText('00:04'));
    await waitFor(() => expect(messages).toEqual(['录音播放失败，请重新录制一条试试']));
  });
});


describe('FragmentsPage before the first read', () => {
  it('shows the loading indicator, not the empty day, until the day is read', async () => {
    // show() is not used here because it waits for the first load, and this test needs the state
    // before it.
    const fragments = new FragmentProvider(t.db);
    renderWithProviders(<FragmentsPage showSnackBar={(m) => messages.push(m)} />, {
      registrations: [
        provideValue(PlatformServices, platform.platform),
        provideValue(DateProvider, new DateProvider(t.clock)),
        provideFactory(FragmentProvider, () => fragments),
      ],
    });
    expect(screen.getByTestId('fragments-loading')).toBeTruthy();
    expect(screen.queryByTestId('timeline-empty')).toBeNull();
    await act(() => fragments.loadFragmentsByDate('2025-03-14'));
    expect(screen.getByTestId('timeline-empty')).toBeTruthy();
  });
});

describe('FragmentsPage after a failed read', () => {
  it('shows the error with a retry instead of loading for good, without a second message', async () => {
    await t.db.fragments.insert('早饭', '2025-03-14', 'text');
    // Bound to its owner, because it is called on its own once the method has been replaced.
    const read = t.db.fragments.getByDate.bind(t.db.fragments);
    let broken = true;
    t.db.fragments.getByDate = async (key: string) => {
      if (broken) throw new Error('disk I/O error');
      return read(key);
    };
    // Replaced before mounting, so the very first load fails. The rejection is turned into null,
    // and the page remains to be examined.
    const { fragments } = await show().catch(() => ({ fragments: null }));
    expect(fragments).toBeNull(); // the first load failed
    expect(await screen.findByText('加载失败：读写存储时出错，请检查设备存储空间后重试\n详情：disk I/O error')).toBeTruthy();
    expect(screen.queryByTestId('fragments-loading')).toBeNull();

    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('加载失败：读写存储时出错，请检查设备存储空间后重试\n详情：disk I/O error')).toBeTruthy();
    broken = false;
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('早饭')).toBeTruthy();
    expect(screen.queryByText(/加载失败/)).toBeNull();
    // The error stands in the page itself, so no snack bar repeats it.
    expect(messages).toEqual([]);
  });
});

describe('FragmentsPage pull to refresh', () => {
  it('reloads the day, showing the indicator until it is in, and shows a failed reload once, in place of the list', async () => {
    await show();
    // Written past the app, so nothing announces it: only the pull reads it in.
    t.plantFragment('2025-03-14', '10:00', '别处记下的');
    const read = t.db.fragments.getByDate.bind(t.db.fragments);
    let release!: () => void;
    // Holds the read back until release() is called, which then runs the real one; the refreshing
    // state can be checked in between.
    t.db.fragments.getByDate = (key: string) => new Promise((r) => (release = () => r(read(key))));
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    // act() waits for whatever the handler returns. If that were the read's own promise, this line
    // would never finish, since release() comes later.
    await act(async () => control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    await act(async () => release());
    expect(await screen.findByText('别处记下的')).toBeTruthy();
    expect(control().props.refreshing).toBe(false);

    t.db.fragments.getByDate = async () => {
      throw new Error('disk I/O error');
    };
    await act(async () => control().props.onRefresh());
    expect(await screen.findByText('加载失败：读写存储时出错，请检查设备存储空间后重试\n详情：disk I/O error')).toBeTruthy();
    expect(messages).toEqual([]);
  });
});

describe('FragmentsPage editing', () => {
  it('edits text and keeps the old text when saved blank', async () => {
    const { fragments } = await show();
    await act(() => fragments.addTextFragment('  原来的话 ', '2025-03-14'));
    const [f] = fragments.fragments;
    expect(f.content).toBe('原来的话');

    fireEvent(screen.getByTestId(`bubble-${f.id}`), 'longPress');
    fireEvent.press(within(screen.getByTestId('fragment-actions')).getByText('编辑'));
    expect(screen.getByText('编辑碎片')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('edit-input'), '   ');
    await act(async () => fireEvent.press(screen.getByTestId('edit-save')));
    // Read from the database, so this proves that the blank text was not stored, beyond what the
    // list displays.
    expect((await t.db.fragments.getByDate('2025-03-14'))[0].content).toBe('原来的话');

    fireEvent(screen.getByTestId(`bubble-${f.id}`), 'longPress');
    fireEvent.press(within(screen.getByTestId('fragment-actions')).getByText('编辑'));
    fireEvent.changeText(screen.getByTestId('edit-input'), ' 改过的话 ');
    await act(async () => fireEvent.press(screen.getByTestId('edit-save')));
    await waitFor(() => expect(screen.getByText('改过的话')).toBeTruthy());
  });
});

describe('photos', () => {
  test('添加照片 offers the camera and the library; chosen pictures become photo bubbles, a refused one is told, and 删除 removes the files', async () => {
    const { fragments } = await show();
    const picked = path.join(t.dir, 'picked.jpg');
    fs.writeFileSync(picked, await makeJpeg(64, 48));
    const broken = path.join(t.dir, 'broken.jpg');
    // Has a picture's name but not its content, so the refusal must come from reading the file.
    fs.writeFileSync(broken, 'not a picture');
    platform.photoPicker.next = [{ uri: picked }, { uri: broken }];
    fireEvent.press(screen.getByLabelText('添加照片'));
    expect(screen.getByText('拍照')).toBeTruthy();
    fireEvent.press(screen.getByText('从相册选择'));
    await waitFor(() => expect(fragments.fragments.map((f) => f.type)).toEqual(['image']));
    expect(platform.photoPicker.calls).toEqual([{ source: 'library', max: 9 }]);
    // Both picked files are handed back to the picker, the refused one included.
    await waitFor(() => expect(platform.photoPicker.discarded).toEqual([{ uri: picked }, { uri: broken }]));
    await waitFor(() => expect(messages).toEqual(['无法读取这张图片：文件已损坏或不是图片。没有添加，请换一张图片。']));
    const [photo] = fragments.fragments;
    await screen.findByTestId(`photo-${photo.id}`);
    const photosDir = path.join(platform.fileStore.documentsDir, 'photos');
    // One accepted picture is stored as two files, and the refused one leaves nothing behind.
    expect(fs.readdirSync(photosDir)).toHaveLength(2);

    // A tap opens the viewer, 关闭 closes it.
    fireEvent.press(screen.getByTestId(`bubble-${photo.id}`));
    await screen.findByTestId('photo-viewer-image');
    fireEvent.press(screen.getByText('关闭'));
    await waitFor(() => expect(screen.queryByTestId('photo-viewer')).toBeNull());

    fireEvent(screen.getByTestId(`bubble-${photo.id}`), 'longPress');
    expect(screen.queryByText('编辑')).toBeNull();
    fireEvent.press(screen.getByText('删除'));
    // The spy still calls the real method. It is set before the confirming press so that the
    // promise of that deletion can be awaited below; checking the directory without waiting could
    // find files not yet removed.
    const deleting = jest.spyOn(fragments, 'deleteFragment');
    fireEvent.press(await screen.findByTestId('confirm-delete'));
    expect(deleting).toHaveBeenCalledTimes(1);
    // The list loses the row as soon as it is gone; the files go after it.
    await act(() => deleting.mock.results[0].value);
    expect(fragments.fragments).toEqual([]);
    expect(fs.readdirSync(photosDir)).toEqual([]);
  });

  test('a refused camera permission is said in Chinese and adds nothing', async () => {
    const { fragments } = await show();
    // Makes the picker fail with the app's own permission error, whose text is expected unchanged
    // in the snack bar.
    platform.photoPicker.failure = photoError('photo.permission', photoMessages.permission);
    fireEvent.press(screen.getByLabelText('添加照片'));
    fireEvent.press(screen.getByText('拍照'));
    await waitFor(() => expect(messages).toEqual(['没有相机权限，无法拍照。请在系统设置中允许 Orrelin 使用相机。']));
    expect(fragments.fragments).toEqual([]);
  });
});
