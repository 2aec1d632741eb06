// Everything the first frame does not show or need, as one module: in a browser it is one
// script (a module shared by two scripts would go into one that loads up front). A tab or
// dialog joins by a line here and its component in pages/laterPages.tsx; a page of the stack,
// by its Stack.Screen in pages/PageStackNavigator.tsx (the stack and its pages are all later
// modules). The service classes are here for main to build (appServices.tsx), not to be built
// here.
export { PastPage } from '@/pages/past/PastPage';
export { SettingsPage } from '@/pages/settings/SettingsPage';
export { PageStackNavigator } from '@/pages/PageStackNavigator';
export { EditFragmentDialog } from '@/pages/fragments/EditFragmentDialog';
export { FragmentsTimeline } from '@/pages/fragments/FragmentsTimeline';
export { DateDrawer } from '@/widgets/DateDrawer';
export { CollectButton } from '@/pages/past/CollectButton';
export { checkUpdateSilently } from '@/widgets/UpdateFlow';
export { AutoBackupNotice } from '@/pages/AutoBackupNotice';

export { AiConfigService } from '@/services/ai/aiConfigService';
export { AiClientFactory } from '@/services/ai/aiClientFactory';
export { PromptService } from '@/services/ai/promptService';
export { JournalGenerationService } from '@/services/ai/journalGenerationService';
export { AutoJournalScheduler } from '@/services/ai/autoJournalScheduler';
export { ObjectSummaryService } from '@/services/ai/objectSummaryService';
export { finishInterruptedRestore } from '@/services/backup/backupRestore';
export { LanInputService } from '@/services/lan/lanInputService';
export { UpdateService } from '@/services/update/updateService';
export { createUpdateService } from '@/services/update/createUpdateService';
export { SyncService } from '@/services/syncService';
export { BackupEncryption } from '@/services/backup/backupEncryption';
export { BackupLock } from '@/services/backup/backupLock';
export { IncrementalBackup } from '@/services/backup/incrementalBackup';
export { AutoBackupService } from '@/services/backup/autoBackupService';
export { ExportService } from '@/services/export/exportService';
export { SearchStore } from '@/database/searchStore';
export { SearchIndexer } from '@/services/searchIndexer';
export { LockPinService } from '@/services/lockPinService';
export { AiSettingsProvider } from '@/providers/aiSettingsProvider';
export { DailyLogProvider } from '@/providers/dailyLogProvider';
export { ObjectProvider } from '@/providers/objectProvider';
export { LanInputProvider } from '@/providers/lanInputProvider';
export { RestoreFlow } from '@/providers/restoreFlow';
