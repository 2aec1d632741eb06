// Voice notes on the fragments tab: hold to record (the recording look while it runs, the note
// stored under the selected day on release, nothing kept when cancelled), and playback of one
// note at a time. Created with the screen, which binds its input bar and timeline to it, and
// disposed with it, releasing the recorder and the player.
import { errorMessage } from '@/core/errors';
import { ChangeNotifier } from '@/core/notifier';
import type { AudioDevices, Clock, FileStore } from '@/platform/ports';
import type { DateProvider } from '@/providers/dateProvider';
import type { FragmentProvider } from '@/providers/fragmentProvider';
import { AudioPlayerService } from '@/services/audioPlayerService';
import { VoiceRecorderService } from '@/services/voiceRecorderService';

export interface VoiceNoteDeps {
  audioDevices: AudioDevices;
  fileStore: FileStore;
  clock: Clock;
  dates: Pick<DateProvider, 'dateKey'>;
  fragments: Pick<FragmentProvider, 'fragments' | 'addVoiceFragment'>;
}

/**
 * Where a hold stands. "starting" lasts while the platform asks for the microphone and starts
 * the recorder; a release or cancel then only marks the hold as over, and the recording that
 * starts is discarded at once.
 */
type RecordPhase = 'idle' | 'starting' | 'recording';

export class VoiceNoteController extends ChangeNotifier {
  private readonly _recorder: VoiceRecorderService;
  private readonly _player: AudioPlayerService;
  private _phase: RecordPhase = 'idle';
  private _releasedDuringStart = false;
  private _isRecording = false;
  private _playingId: number | null = null;
  private _playerSub: (() => void) | null = null;
  private readonly _messageListeners = new Set<(text: string) => void>();

  constructor(private readonly _deps: VoiceNoteDeps) {
    super();
    this._recorder = new VoiceRecorderService(_deps.audioDevices.createRecorder(), _deps.fileStore, _deps.clock);
    this._player = new AudioPlayerService(_deps.audioDevices.createPlayer(), _deps.fileStore);
  }

  /** True while a recording runs: the input bar shows its recording look. */
  get isRecording(): boolean {
    return this._isRecording;
  }

  /** The voice fragment being played, or null. */
  get playingId(): number | null {
    return this._playingId;
  }

  /** Subscribes to the messages for the user (shown briefly at the bottom); returns the unsubscribe function. */
  listenMessages(listener: (text: string) => void): () => void {
    this._messageListeners.add(listener);
    return () => {
      this._messageListeners.delete(listener);
    };
  }

  /** The hold began: asks for the microphone, then starts recording. */
  async startRecording(): Promise<void> {
    if (this._phase !== 'idle') return;
    this._phase = 'starting';
    this._releasedDuringStart = false;
    if (!(await this._recorder.hasPermission())) {
      this._phase = 'idle';
      this._message('需要麦克风权限才能录音');
      return;
    }
    try {
      await this._recorder.startRecording();
    } catch {
      this._phase = 'idle';
      this._setRecording(false);
      this._message('录音启动失败，请检查麦克风权限或设备支持');
      return;
    }
    if (this._releasedDuringStart || this.disposed) {
      this._phase = 'idle';
      await this._discard();
      return;
    }
    this._phase = 'recording';
    this._setRecording(true);
  }

  /** Released near the button: the note is stored under the selected day. */
  async endRecording(): Promise<void> {
    this._setRecording(false);
    if (this._phase === 'starting') {
      this._releasedDuringStart = true;
      return;
    }
    this._phase = 'idle';
    const result = await this._recorder.stopRecording().catch(() => null);
    if (!result || this.disposed) return;
    try {
      await this._deps.fragments.addVoiceFragment(this._deps.dates.dateKey, result.durationSeconds, result.filePath);
    } catch (e) {
      this._message(errorMessage(e));
    }
  }

  /** Slid away before release: nothing is kept. */
  async cancelRecording(): Promise<void> {
    this._setRecording(false);
    if (this._phase === 'starting') {
      this._releasedDuringStart = true;
      return;
    }
    this._phase = 'idle';
    await this._discard();
  }

  /**
   * A tap on a voice note: stops it when it is the one playing, otherwise plays it instead of
   * whatever played. A tap on a note that has left the list meanwhile plays nothing.
   */
  async play(id: number): Promise<void> {
    const fragment = this._deps.fragments.fragments.find((f) => f.id === id);
    if (!fragment) return;
    const player = this._player;
    try {
      if (this._playingId === id) {
        await player.stop();
        this._setPlaying(null);
        return;
      }
      await player.stop();
      this._setPlaying(null);
      await player.play(fragment.content);
      this._setPlaying(id);
      this._playerSub?.();
      this._playerSub = player.onPlayerStateChanged((state) => {
        if ((state === 'completed' || state === 'stopped') && this._playingId === id) this._setPlaying(null);
      });
    } catch {
      this._setPlaying(null);
      this._message('录音播放失败，请重新录制一条试试');
    }
  }

  /** Releases the recorder and the player; nothing is shown or announced afterwards. */
  override dispose(): void {
    super.dispose();
    this._messageListeners.clear();
    this._playerSub?.();
    this._playerSub = null;
    void this._player.dispose().catch(() => undefined);
    void this._recorder.dispose().catch(() => undefined);
  }

  private async _discard(): Promise<void> {
    this._recorder.cancelRecording();
    await this._recorder.stopRecording().catch(() => null);
  }

  private _setRecording(on: boolean): void {
    if (this._isRecording === on) return;
    this._isRecording = on;
    this.notifyListeners();
  }

  private _setPlaying(id: number | null): void {
    if (this._playingId === id) return;
    this._playingId = id;
    this.notifyListeners();
  }

  private _message(text: string): void {
    if (this.disposed) return;
    for (const l of Array.from(this._messageListeners)) l(text);
  }
}
