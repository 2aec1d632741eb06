// A DailyLogProvider over an in-memory stand-in for the store and the pipeline, for screen
// tests of the past tab and the collect action: logs by date key, a scripted generation.
import { AppError } from '@/core/errors';
import { compareTimestamps, formatTimestamp } from '@/core/time';
import { newDailyLog, type DailyLog, type DailyLogFields } from '@/models/dailyLog';
import type { Fragment } from '@/models/fragment';
import { DailyLogProvider } from '@/providers/dailyLogProvider';
import type { Clock } from '@/platform/ports';
import { daysChanged, JournalChanges } from '@/database/journalChanges';
import type { DatabaseService } from '@/services/databaseService';
import type { JournalGenerationService } from '@/services/ai/journalGenerationService';
import type { AutoJournalScheduler } from '@/services/ai/autoJournalScheduler';

export function makeLog(fields: Partial<DailyLogFields> & { dateKey: string }): DailyLog {
  return newDailyLog({ createdAt: new Date(2025, 2, 14, 8), status: 'generated', ...fields });
}

export interface FakeJournal {
  provider: DailyLogProvider;
  logs: Map<string, DailyLog>;
  waiting: string[];
  /** Latest fragment time per day, as stored text. */
  latest: Map<string, string>;
  /** The fragments of each day, where a test needs them (none otherwise). */
  fragments: Map<string, Pick<Fragment, 'type' | 'transcript'>[]>;
  /** Each generation call: [dateKey, allowSkippingUntranscribedVoice]. */
  calls: [string, boolean][];
  /** Decides a generation: return a log to store, or throw. */
  generate: (key: string, allow: boolean) => Promise<DailyLog>;
  scheduler: AutoJournalScheduler & { checked: string[] };
  /** When set, reading a day's log fails with it. */
  readError: Error | null;
  /** The stand-in pipeline; call its `generateForDate` to run a day as another caller would. */
  generation: JournalGenerationService;
}

/** `clock` is the provider's, so its "today" is the test's. */
export function createFakeJournal(clock?: Clock): FakeJournal {
  const j = {
    logs: new Map<string, DailyLog>(),
    waiting: [] as string[],
    latest: new Map<string, string>(),
    fragments: new Map(),
    calls: [] as [string, boolean][],
    readError: null,
    generate: async (key: string): Promise<DailyLog> => {
      throw new AppError('journal.unavailable', `没有为 ${key} 准备结果`);
    },
  } as unknown as FakeJournal;
  const logs = {
    getByDate: async (key: string) => {
      if (j.readError) throw j.readError;
      return j.logs.get(key) ?? null;
    },
    isUncollected: async (key: string) => {
      const latest = j.latest.get(key);
      const log = j.logs.get(key);
      const generated = log?.generatedAtText ?? (log?.generatedAt ? formatTimestamp(log.generatedAt) : undefined);
      return latest !== undefined && (!generated || compareTimestamps(latest, generated) > 0);
    },
    getUncollectedDateKeys: async () => [...j.waiting],
  };
  const fragments = {
    getByDate: async (key: string) => j.fragments.get(key) ?? [],
    getDateKeys: async () => new Set(j.latest.keys()),
  };
  const changes = new JournalChanges();
  const db = { logs, fragments, changes } as unknown as DatabaseService;
  // Runs of a day are announced as the real pipeline does, so screens see a run they did not start.
  const running = new Set<string>();
  const listeners = new Set<(key: string) => void>();
  const announce = (key: string, on: boolean) => {
    if (on) running.add(key);
    else running.delete(key);
    for (const l of [...listeners]) l(key);
  };
  const generation = {
    isGenerating: (key: string) => running.has(key),
    addGeneratingListener: (l: (key: string) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    generateForDate: async (key: string, opts?: { allowSkippingUntranscribedVoice?: boolean }) => {
      if (running.has(key)) throw new AppError('journal.unavailable', '这一天已有日志生成任务正在进行');
      const allow = !!opts?.allowSkippingUntranscribedVoice;
      j.calls.push([key, allow]);
      announce(key, true);
      try {
        const log = await j.generate(key, allow);
        j.logs.set(key, log);
        return log;
      } finally {
        // The real pipeline writes the day's status whichever way the run ends.
        changes.announce(daysChanged([key]));
        announce(key, false);
      }
    },
  } as unknown as JournalGenerationService;
  j.generation = generation;
  j.provider = new DailyLogProvider(db, generation, clock);
  const checked: string[] = [];
  j.scheduler = {
    checked,
    checkSelectedDate: async (key: string) => {
      checked.push(key);
    },
  } as unknown as FakeJournal['scheduler'];
  return j;
}
