// Generates the day the user looks at, by itself, at most once per configured interval.
// No timer: the screens call checkSelectedDate on their own events.

import type { Clock } from '@/platform/ports';
import type { DatabaseService } from '@/services/databaseService';
import type { AiConfigService } from '@/services/ai/aiConfigService';
import type { JournalGenerationService } from '@/services/ai/journalGenerationService';

export class AutoJournalScheduler {
  private _lastCheckedAt: Date | null = null;

  constructor(
    private readonly _aiConfigService: AiConfigService,
    private readonly _db: DatabaseService,
    private readonly _generation: JournalGenerationService,
    private readonly _clock: Clock,
  ) {}

  get lastCheckedAt(): Date | null {
    return this._lastCheckedAt;
  }

  /** The automatic check; a configuration that cannot be read fails it, a generation error never does. */
  async checkSelectedDate(dateKey: string): Promise<void> {
    const config = await this._aiConfigService.loadConfig();
    if (!config.enabled || !config.autoGenerateEnabled) return;

    const now = this._clock.now();
    if (this._lastCheckedAt) {
      const minutes = Math.trunc((now.getTime() - this._lastCheckedAt.getTime()) / 60_000);
      if (minutes < config.autoIntervalMinutes) return;
    }
    // Set before looking at the day: the interval covers every day together.
    this._lastCheckedAt = now;

    const fragments = await this._db.fragments.getByDate(dateKey);
    if (fragments.length === 0) return;
    const log = await this._db.logs.getByDate(dateKey);
    if (log && (log.status === 'generated' || log.status === 'generating')) return;

    try {
      await this._generation.generateForDate(dateKey, { allowSkippingUntranscribedVoice: true });
    } catch {
      // The day shows as failed at its next load.
    }
  }
}
