/*
 * Drives a VoiceNoteController over fake recording and playback devices, with a temporary database
 * and a real file store underneath. Setup builds everything anew for each test and loads
 * 2025-03-14, the day the test clock stands on and the one new notes are stored under. The
 * recording tests simulate a hold by moving that clock; the playback tests plant a file and a row,
 * then reload the list, because the controller looks a tapped note up there. Results are read from
 * the user messages, the stored rows, the files left on disk and what the fakes were asked to do.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';
import { DateProvider } from '@/providers/dateProvider';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { VoiceNoteController } from '@/providers/voiceNoteController';
import { FakeAudioDevices } from '../../test/fakeAudio';
import { NodeFileStore } from '@/platform/node/nodeFileStore';
import { drained } from '../../test/gate';

let t: TempDatabase; // clock: 2025-03-14 09:00
let devices: FakeAudioDevices;
let fragments: FragmentProvider;
let messages: string[];
let voice: VoiceNoteController;

beforeEach(async () => {
  t = await createTempDatabase();
  devices = new FakeAudioDevices();
  fragments = new FragmentProvider(t.db);
  messages = [];
  // The controller creates its recorder and player from `devices` in its constructor, so the tests
  // steer and inspect both through the fakes. Dates and recorder share one clock.
  voice = new VoiceNoteController({
    audioDevices: devices,
    fileStore: new NodeFileStore(t.dir),
    clock: t.clock,
    dates: new DateProvider(t.clock),
    fragments,
  });
  voice.listenMessages((m) => messages.push(m));
  await fragments.loadFragmentsByDate('2025-03-14');
});
afterEach(async () => {
  // Disposed first, so the recorder and player are let go before the directory and database they
  // use are cleaned up.
  voice.dispose();
  await t.cleanup();
});

const recordings = () => {
  const dir = path.join(t.dir, 'documents', 'recordings');
  // A folder that does not exist counts as no recordings, so a test that never got as far as
  // recording can use this too.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
const stored = async () => (await t.db.fragments.getByDate('2025-03-14')).map((f) => [f.type, f.durationSeconds]);

/** A note of `ms` held and then released (or slid away). */
async function hold(ms: number, end: 'release' | 'cancel' = 'release') {
  await voice.startRecording();
  // The length of a note comes from this clock, not from real time, and part seconds are dropped:
  // 2300 ms is stored as 2 and 1500 ms as 1.
  t.clock.advance(ms);
  await (end === 'release' ? voice.endRecording() : voice.cancelRecording());
}

/** Plants a playable voice note and shows it. */
async function note(name: string): Promise<number> {
  const file = path.join(t.dir, name);
  // The content is not real audio; it only has to be there and not empty, since an empty file is
  // refused before it reaches the player.
  fs.writeFileSync(file, new Uint8Array([1, 2, 3]));
  const id = await t.db.fragments.insert(file, '2025-03-14', 'voice', { durationSeconds: 3 });
  // The row was inserted behind the list's back, and play() silently ignores an id the loaded list
  // does not hold.
  await fragments.loadFragmentsByDate('2025-03-14');
  return id;
}

describe('VoiceNoteController recording', () => {
  it('records while held and stores the note with its length under the selected day', async () => {
    const looks: boolean[] = [];
    voice.addListener(() => looks.push(voice.isRecording));
    await hold(2300);
    // Listeners hear of a change of the flag only, so one hold gives exactly one true and one
    // false.
    expect(looks).toEqual([true, false]);
    expect(await stored()).toEqual([['voice', 2]]);
    expect(fragments.fragments.map((f) => path.dirname(f.content))).toEqual([path.join(t.dir, 'documents', 'recordings')]);
    expect(messages).toEqual([]);
  });

  it('keeps nothing of a hold slid away', async () => {
    await hold(2000, 'cancel');
    expect([recordings(), await stored(), voice.isRecording]).toEqual([[], [], false]);
  });

  it.each([
    ['the microphone is refused', '需要麦克风权限才能录音', (d: FakeAudioDevices) => void (d.recorder.permission = false)],
    ['AAC is not supported', '录音启动失败，请检查麦克风权限或设备支持', (d: FakeAudioDevices) => void (d.recorder.aacSupported = false)],
    ['the recorder fails to start', '录音启动失败，请检查麦克风权限或设备支持', (d: FakeAudioDevices) => void (d.recorder.failStart = new Error('busy'))],
  ])('says so and stays idle when %s', async (_name, message, breakIt) => {
    breakIt(devices);
    // The hold is also released after the failed start. That release finds no recording to store
    // and must add no second message, hence exactly one is expected.
    await hold(1000);
    expect([messages, voice.isRecording, await stored()]).toEqual([[message], false, []]);
  });

  it.each([['release'], ['cancel']] as const)(
    'discards a recording whose hold ended (%s) while the permission prompt was up, and records the next hold',
    async (end) => {
      // Holds the permission prompt open: startRecording() stays in its starting phase until the
      // test calls `answer`.
      let answer!: (ok: boolean) => void;
      devices.recorder.hasPermission = () => new Promise<boolean>((r) => (answer = r));
      const starting = voice.startRecording();
      // While starting, a release and a cancel do the same: they mark the hold as over and return,
      // leaving the recorder alone.
      await (end === 'release' ? voice.endRecording() : voice.cancelRecording());
      // A second press while the first is still starting does not start another recording.
      await Promise.race([voice.startRecording(), drained()]);
      answer(true);
      await starting;
      // The recorder does start once permission arrives and is stopped at once, so one start and
      // one stop are expected. A second start would mean the extra press had got through.
      expect([devices.recorder.started.length, devices.recorder.stops, voice.isRecording]).toEqual([1, 1, false]);
      expect([recordings(), await stored()]).toEqual([[], []]);

      devices.recorder.hasPermission = async () => true;
      // A new hold clears the mark left by the one that ended early; otherwise this recording
      // would be discarded as well.
      await hold(1500);
      expect(await stored()).toEqual([['voice', 1]]);
    },
  );

  it('reports a note that could not be stored', async () => {
    // Replaces the method on this test's own database object, so the failure does not carry over
    // to other tests.
    t.db.fragments.insert = async () => {
      throw new Error('disk full');
    };
    await hold(1000);
    expect(messages).toEqual(['发生了意外错误，请重试\n详情：disk full']);
  });
});

describe('VoiceNoteController playback', () => {
  it('plays a note, stops it on a second tap, switches on a tap on another, and ends with the sound', async () => {
    const [a, b] = [await note('a.m4a'), await note('b.m4a')];
    const playing: (number | null)[] = [];
    voice.addListener(() => playing.push(voice.playingId));

    await voice.play(a);
    expect(voice.playingId).toBe(a);
    await voice.play(b);
    expect(voice.playingId).toBe(b);
    await voice.play(b);
    expect(voice.playingId).toBeNull();
    // Three taps but two plays: the third was on the note already playing and only stopped it.
    expect(devices.player.played.map((p) => [path.basename(p.path), p.mimeType])).toEqual([
      ['a.m4a', 'audio/mp4'],
      ['b.m4a', 'audio/mp4'],
    ]);

    await voice.play(a);
    devices.player.emit('completed');
    expect(voice.playingId).toBeNull();
    // Switching from a to b passes through null, because play() stops and clears the old note
    // before starting the new one. So the taps give a, then null and b, then null, then a, and the
    // completed sound the last null.
    expect(playing).toEqual([a, null, b, null, a, null]);
  });

  it('plays nothing for a tap on a note that has left the list meanwhile', async () => {
    const a = await note('a.m4a');
    await fragments.deleteFragment(a);
    // The id is no longer in the list, so play() returns before it touches the player: no sound,
    // and no message either.
    await voice.play(a);
    expect([devices.player.played, messages, voice.playingId]).toEqual([[], [], null]);
  });

  // Each path is given as a function because the table is built when the tests are declared,
  // before beforeEach has created the directory.
  it.each([
    ['its file has gone', () => path.join(t.dir, 'gone.m4a')],
    [
      'its file is empty',
      () => {
        const file = path.join(t.dir, 'empty.m4a');
        fs.writeFileSync(file, new Uint8Array());
        return file;
      },
    ],
  ])('says so when a note cannot play: %s', async (_name, file) => {
    const id = await t.db.fragments.insert(file(), '2025-03-14', 'voice', { durationSeconds: 4 });
    await fragments.loadFragmentsByDate('2025-03-14');
    await voice.play(id);
    // Both cases fail before the device is asked to play, and the controller gives one message for
    // either.
    expect([messages, voice.playingId, devices.player.played]).toEqual([['录音播放失败，请重新录制一条试试'], null, []]);
  });

  it('once disposed, releases the devices and shows nothing more', async () => {
    let answer!: (ok: boolean) => void;
    devices.recorder.hasPermission = () => new Promise<boolean>((r) => (answer = r));
    const starting = voice.startRecording();
    // Disposed while the prompt is still open. The refusal that follows would normally produce the
    // microphone message, but a disposed controller sends none.
    voice.dispose();
    answer(false);
    await starting;
    expect([messages, devices.recorder.disposed]).toEqual([[], true]);
  });
});
