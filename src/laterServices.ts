// The half of the composition root that the first frame does not need: the AI services, the
// finishing of an interrupted restore and the silent update check. In a browser it is part of
// the later modules' script (src/pages/later.ts), so the first screen neither fetches nor runs
// it; natively it is in the one bundle and built at once.
import { randomUUID } from 'expo-crypto';
import type { DatabaseHelper } from '@/database/databaseHelper';
import type { PlatformServices } from '@/platform/platformServices';
import type { DatabaseService } from '@/services/databaseService';
import { AiConfigService } from '@/services/ai/aiConfigService';
import { AiClientFactory } from '@/services/ai/aiClientFactory';
import { PromptService } from '@/services/ai/promptService';
import { JournalGenerationService } from '@/services/ai/journalGenerationService';
import { AutoJournalScheduler } from '@/services/ai/autoJournalScheduler';
import { ObjectSummaryService } from '@/services/ai/objectSummaryService';
import { finishInterruptedRestore } from '@/services/backup/backupRestore';
import { createUpdateService } from '@/services/update/createUpdateService';
import { checkUpdateSilently, type UpdateFlowHost } from '@/widgets/UpdateFlow';

export interface LaterServices {
  aiConfigService: AiConfigService;
  journalGenerationService: JournalGenerationService;
  autoJournalScheduler: AutoJournalScheduler;
  objectSummaryService: ObjectSummaryService;
  /** Jobs an ended process left open, and a restore it ended in the middle of, finished. */
  finishInterruptedWork(): void;
  checkUpdateSilently(host: UpdateFlowHost, notify: (text: string) => void): Promise<void>;
}

export function createLaterServices(
  platform: PlatformServices,
  databaseHelper: DatabaseHelper,
  databaseService: DatabaseService,
): LaterServices {
  const aiConfigService = new AiConfigService(platform.secureStore, platform.fileStore);
  const promptService = new PromptService();
  const aiClientFactory = new AiClientFactory({ fileStore: platform.fileStore });
  const journalGenerationService = new JournalGenerationService(
    databaseService,
    aiConfigService,
    promptService,
    aiClientFactory,
    () => randomUUID(),
    platform.clock,
  );
  return {
    aiConfigService,
    journalGenerationService,
    autoJournalScheduler: new AutoJournalScheduler(aiConfigService, databaseService, journalGenerationService, platform.clock),
    objectSummaryService: new ObjectSummaryService(databaseService, aiConfigService, promptService, aiClientFactory),
    finishInterruptedWork() {
      // Jobs an ended process left open would block their days; the first generation waits
      // for the closing, and retries it if it failed.
      journalGenerationService.recoverStaleJobs().catch(() => undefined);
      // A restore the process ended in the middle of: its recordings moved into place, or
      // its staging removed when its transaction never committed.
      finishInterruptedRestore(platform.fileStore, databaseHelper).catch(() => undefined);
    },
    checkUpdateSilently: (host, notify) => checkUpdateSilently(createUpdateService(platform), host, notify),
  };
}
