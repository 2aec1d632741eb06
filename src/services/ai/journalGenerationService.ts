// Turns one day's fragments into its daily log: job bookkeeping, speech-to-text, prompt,
// model call, saving the log and its entities. Every failure after the job exists is written
// into the job row and the day's status before it reaches the caller.

import { AppError, cancelledError, errorText, withoutSecrets } from '@/core/errors';
import type { AiConfig } from '@/models/aiConfig';
import type { DailyLog } from '@/models/dailyLog';
import { JournalGenerationResult } from '@/models/journalGenerationResult';
import { copyFragment, type Fragment } from '@/models/fragment';
import type { Clock } from '@/platform/ports';
import type { DatabaseService } from '@/services/databaseService';
import type { AiClientFactory } from '@/services/ai/aiClientFactory';
import type { AiConfigService } from '@/services/ai/aiConfigService';
import { journalSystemPrompt, photoLabel, type PromptService, type RecentEntityRow } from '@/services/ai/promptService';
import type { PromptImage } from '@/services/ai/aiClient';
import { isUsablePhoto, spreadPhotos, type PhotoService } from '@/services/photoService';

/** The most photos of a day the model is shown. */
export const MAX_PROMPT_PHOTOS = 8;

/** What a generation may leave out, on the user's word. */
export interface GenerateOptions {
  allowSkippingUntranscribedVoice?: boolean;
  /** The day's photos are not sent (a model that refused them). */
  withoutPhotos?: boolean;
}

/**
 * Voice notes without a transcript and no consent to leave them out (code
 * 'voice.untranscribed'). Its stored form is the question alone, without "Exception: ".
 */
export function untranscribedVoiceError(untranscribedCount: number): AppError {
  return new AppError('voice.untranscribed', `当天有 ${untranscribedCount} 条语音碎片尚未转写，是否仅使用文字碎片生成？`, { plain: true });
}

function _keepSourceIds(result: JournalGenerationResult, ids: ReadonlySet<number | undefined>): JournalGenerationResult {
  return new JournalGenerationResult({
    ...result,
    blocks: result.blocks.map((b) => ({ ...b, sourceFragmentIds: b.sourceFragmentIds.filter((id) => ids.has(id)) })),
  });
}

const runningMessage = '这一天已有日志生成任务正在进行';

export const staleJobMessage = '上次生成未完成（应用已退出），请重新汇集';

/** Told the date key whose generation started or ended; read `isGenerating` for which. */
export type GeneratingListener = (dateKey: string) => void;

export class JournalGenerationService {
  private _recovery: Promise<void> | null = null;
  // Days being generated in this process, whoever asked (button, batch, scheduler), so the
  // screens can show a run they did not start.
  private readonly _generating = new Set<string>();
  private readonly _listeners = new Set<GeneratingListener>();
  // The stop of each run that may still be stopped; a run that has begun to save is not.
  private readonly _stops = new Map<string, AbortController>();

  constructor(
    private readonly _db: DatabaseService,
    private readonly _aiConfigService: AiConfigService,
    private readonly _promptService: PromptService,
    private readonly _clientFactory: AiClientFactory,
    private readonly _uuid: () => string,
    private readonly _clock: Clock,
    private readonly _photos: PhotoService | null = null,
  ) {}

  /**
   * Jobs left pending or running by an earlier process would block their day for good:
   * mark them (and days left generating) failed. Runs once, before the first generation.
   */
  recoverStaleJobs(): Promise<void> {
    if (!this._recovery) {
      this._recovery = this._db
        .failStaleGenerationJobs(new AppError('journal.unavailable', staleJobMessage).text)
        .then(() => undefined)
        .catch((e: unknown) => {
          // Try again at the next generation instead of remembering the failure.
          this._recovery = null;
          throw e;
        });
    }
    return this._recovery;
  }

  isGenerating(dateKey: string): boolean {
    return this._generating.has(dateKey);
  }

  get generatingDateKeys(): ReadonlySet<string> {
    return this._generating;
  }

  /** Returns the function that removes the listener. */
  addGeneratingListener(listener: GeneratingListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Stops the day's run: its request is aborted and the job and day end failed with "已取消".
   * False when no run of the day can be stopped (none runs, or it is already saving).
   */
  cancel(dateKey: string): boolean {
    const stop = this._stops.get(dateKey);
    if (!stop || stop.signal.aborted) return false;
    stop.abort();
    return true;
  }

  private _setGenerating(dateKey: string, on: boolean): void {
    if (on) this._generating.add(dateKey);
    else this._generating.delete(dateKey);
    for (const l of Array.from(this._listeners)) {
      try {
        l(dateKey);
      } catch {
        // A listener's fault must not break the generation or the other listeners.
      }
    }
  }

  async generateForDate(dateKey: string, opts: GenerateOptions = {}): Promise<DailyLog | null> {
    // Claimed before the first await, so that a caller checking `isGenerating` right after
    // another one started cannot start a second run of the day.
    if (this._generating.has(dateKey)) throw new AppError('journal.unavailable', runningMessage);
    const stop = new AbortController();
    this._stops.set(dateKey, stop);
    this._setGenerating(dateKey, true);
    try {
      return await this._generateForDate(dateKey, opts, stop);
    } finally {
      this._stops.delete(dateKey);
      this._setGenerating(dateKey, false);
    }
  }

  private async _generateForDate(
    dateKey: string,
    { allowSkippingUntranscribedVoice = false, withoutPhotos = false }: GenerateOptions,
    stop: AbortController,
  ): Promise<DailyLog | null> {
    const signal = stop.signal;
    const checkStopped = () => {
      if (signal.aborted) throw cancelledError();
    };
    await this.recoverStaleJobs();

    const config = await this._aiConfigService.loadConfig();
    const apiKey = await this._aiConfigService.loadApiKey();
    if (!config.enabled || apiKey.trim() === '') {
      throw new AppError('ai.notConfigured', '请先在设置中启用 AI 并填写 API Key');
    }

    let fragments = await this._db.fragments.getByDate(dateKey);
    if (fragments.length === 0) throw new AppError('journal.unavailable', '这一天还没有可汇集的碎片');

    // Check and insert in one step, so two requests for the same day cannot both pass.
    const jobId = this._uuid();
    const inserted = await this._db.insertGenerationJobIfNoneRunning(dateKey, jobId, config.model, config.provider);
    if (!inserted) throw new AppError('journal.unavailable', runningMessage);

    // What the day held before this run: a stop puts it back, since a stopped day is not a
    // failed one. Read before the job is marked running, so no failure path misses it.
    let before: DailyLog | null | undefined;
    // Once the job exists every failure is recorded, or the day would stay blocked.
    try {
      before = await this._db.logs.getByDate(dateKey);
      await this._db.jobs.update(jobId, 'running', { started: true });
      await this._db.logs.upsertStatus(dateKey, 'generating');
      checkStopped();

      if (config.transcriptionEnabled) {
        fragments = await this._transcribeVoiceFragments(config, fragments, signal);
        checkStopped();
      }

      const sendPhotos = config.sendPhotos && !withoutPhotos && this._photos !== null;
      const { images, sent } = sendPhotos ? await this._promptImages(fragments, signal) : { images: [], sent: new Set<Fragment>() };
      checkStopped();
      const usable: Fragment[] = [];
      let skipped = 0;
      for (const f of fragments) {
        if (f.type === 'voice' && (f.transcript ?? '').trim() === '') skipped++;
        // A photo the model does not see has no line either.
        else if (f.type !== 'image' || sent.has(f)) usable.push(f);
      }
      if (usable.length === 0) {
        if (fragments.some((f) => f.type === 'image') && skipped === 0) {
          throw new AppError('journal.unavailable', '这一天只有照片，照片没有发送给 AI（AI 设置中的“发送照片给 AI”已关闭，或选择了不含照片生成），暂时无法汇集');
        }
        throw new AppError('journal.unavailable', '这一天只有未转写的语音碎片，暂时无法汇集');
      }
      if (skipped > 0 && !allowSkippingUntranscribedVoice) throw untranscribedVoiceError(skipped);

      const recent = (await this._db.entities.getRecent()) as RecentEntityRow[];
      checkStopped();
      const client = this._clientFactory.create(apiKey, config);
      const prompt = this._promptService.buildJournalPrompt(dateKey, usable, skipped > 0, recent);
      let result = await client.generateJournal(journalSystemPrompt, prompt, { signal, images });
      if (skipped > 0) {
        result = new JournalGenerationResult({
          ...result,
          uncertainties: [...result.uncertainties, `当天有 ${skipped} 条语音碎片尚未转写，未纳入日志生成。`],
        });
      }

      // A model may cite ids it was never given; only the fragments it was sent are sources
      // (not another day's, nor a voice note left out for want of a transcript).
      result = _keepSourceIds(result, new Set(usable.map((f) => f.id)));

      // From here the run saves whole or fails on its own: a stop now would leave a log
      // without its entities, so it is no longer offered.
      checkStopped();
      this._stops.delete(dateKey);
      const logId = await this._db.upsertDailyLog(dateKey, config.model, config.provider, result, usable.length);
      await this._db.replaceDailyLogEntities(logId, dateKey, result.entities);
      await this._db.jobs.update(jobId, 'completed', { completed: true });
      return await this._db.logs.getByDate(dateKey);
    } catch (raw) {
      // A server may echo the key it was sent ("Incorrect API key provided: …"): neither the
      // stored text nor the error shown may carry it.
      // A stopped run reads "已取消", whatever the aborted request failed with.
      const e = signal.aborted ? cancelledError() : withoutSecrets(raw, [apiKey, await this._transcriptionKeyOrNone()]);
      const text = errorText(e);
      // Both records are attempted even when the first write fails: a job left running
      // blocks the day, and a day left "generating" is never retried automatically. A
      // failure of these writes is what the caller then hears about.
      let recordingError: unknown = null;
      try {
        await this._db.jobs.update(jobId, 'failed', { errorMessage: text, completed: true });
      } catch (writeError) {
        recordingError = writeError;
      }
      try {
        if (signal.aborted && before !== undefined) {
          // The day as it was: its earlier journal (or failure) unchanged, or not yet collected.
          await this._db.logs.upsertStatus(dateKey, before?.status ?? 'empty', { errorMessage: before?.errorMessage ?? null });
        } else {
          await this._db.logs.upsertStatus(dateKey, 'failed', { errorMessage: text });
        }
      } catch (writeError) {
        recordingError ??= writeError;
      }
      if (recordingError !== null) throw recordingError;
      throw e;
    }
  }

  /**
   * The photos the model is shown with the day: at most eight, spread over the day, each
   * downscaled and encoded. A photo whose file cannot be read is left out, like one not sent.
   */
  private async _promptImages(fragments: readonly Fragment[], signal: AbortSignal): Promise<{ images: PromptImage[]; sent: Set<Fragment> }> {
    const photos = this._photos!;
    const images: PromptImage[] = [];
    const sent = new Set<Fragment>();
    for (const f of spreadPhotos(fragments.filter(isUsablePhoto), MAX_PROMPT_PHOTOS)) {
      if (signal.aborted) break;
      let data: string;
      try {
        data = await photos.requestImage(f.content);
      } catch {
        continue;
      }
      images.push({ label: photoLabel(f.createdAt), data });
      sent.add(f);
    }
    return { images, sent };
  }

  private async _transcriptionKeyOrNone(): Promise<string | null> {
    try {
      return await this._aiConfigService.loadTranscriptionApiKey();
    } catch {
      return null;
    }
  }

  /** Transcribes voice notes lacking a transcript; a failed one is marked and passed on as is. */
  async _transcribeVoiceFragments(config: AiConfig, fragments: Fragment[], signal?: AbortSignal): Promise<Fragment[]> {
    const base = (config.transcriptionBaseUrl ?? '').trim();
    const model = (config.transcriptionModel ?? '').trim();
    if (!base || !model) return fragments;
    const key = await this._aiConfigService.loadTranscriptionApiKey();
    if (key.trim() === '') return fragments;
    const client = this._clientFactory.createTranscription(base, key, model);

    const out: Fragment[] = [];
    for (const f of fragments) {
      if (f.type !== 'voice' || (f.transcript ?? '').trim() !== '' || f.id === undefined) {
        out.push(f);
        continue;
      }
      try {
        const text = await client.transcribeAudio(f.content, { signal });
        await this._db.updateFragmentTranscript(f.id, 'done', text);
        out.push(copyFragment(f, { transcript: text, transcriptStatus: 'done', aiProcessedAt: this._clock.now() }));
      } catch (e) {
        // A stopped run says nothing about the note: it stays as it was, to be tried again.
        if (signal?.aborted) throw e;
        // One failed note only stays untranscribed; a failure of this write fails the run.
        await this._db.updateFragmentTranscript(f.id, 'failed', null);
        out.push(f);
      }
    }
    return out;
  }
}
