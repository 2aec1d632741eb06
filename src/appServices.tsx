// What main builds, once per process, and how every mounted root finds it: the services over
// the platform adapters, and the registrations from which each mount makes its scope. Screen
// tests build the same (test/render.tsx), over Node adapters and fakes.
//
// In a browser the code of the AI, backup, update and local-network services is in the later
// script (laterModules.ts); they are built once it has arrived, and the types that need
// them join the registrations then. Natively that script is part of the one bundle, so all of
// it is there at once.
import React from 'react';
import { provideFactory, provideShared, provideValue, type Registration } from '@/core/providerScope';
import { OverlayController } from '@/core/overlayController';
import { DatabaseHelper } from '@/database/databaseHelper';
import { PlatformServices } from '@/platform/platformServices';
import { AppLock } from '@/providers/appLock';
import { LockPrivacy } from '@/providers/lockPrivacy';
import { BiometricSettingsProvider } from '@/providers/biometricSettingsProvider';
import { DateProvider } from '@/providers/dateProvider';
import { DailyLogProvider } from '@/providers/dailyLogProvider';
import { DayRequest } from '@/providers/dayRequest';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { PhotoService } from '@/services/photoService';
import { ThemeProvider } from '@/providers/themeProvider';
import { UpdateNotice } from '@/providers/updateNotice';
import { AppLifecycle } from '@/services/appLifecycle';
import { BiometricService } from '@/services/biometricService';
import type { LockPinService } from '@/services/lockPinService';
import { DatabaseService } from '@/services/databaseService';
import { FragmentService } from '@/services/fragmentService';
import { LanBackgroundService } from '@/services/lan/lanBackgroundService';
import { LockPage } from '@/pages/lock/LockPage';
import { later, type LaterModules } from '@/later';
import type { AiConfigService } from '@/services/ai/aiConfigService';
import type { AiClientFactory } from '@/services/ai/aiClientFactory';
import type { JournalGenerationService } from '@/services/ai/journalGenerationService';
import type { AutoJournalScheduler } from '@/services/ai/autoJournalScheduler';
import type { ObjectSummaryService } from '@/services/ai/objectSummaryService';
import type { LanInputService } from '@/services/lan/lanInputService';
import type { UpdateService } from '@/services/update/updateService';
import type { SyncService } from '@/services/syncService';
import type { BackupEncryption } from '@/services/backup/backupEncryption';
import type { AutoBackupService } from '@/services/backup/autoBackupService';
import type { IncrementalBackup } from '@/services/backup/incrementalBackup';
import type { ExportService } from '@/services/export/exportService';
import type { SearchStore } from '@/database/searchStore';
import type { SearchIndexer } from '@/services/searchIndexer';

/** The services whose code is in the later script. */
export interface LaterServices {
  lockPinService: LockPinService;
  aiConfigService: AiConfigService;
  aiClientFactory: AiClientFactory;
  journalGenerationService: JournalGenerationService;
  autoJournalScheduler: AutoJournalScheduler;
  objectSummaryService: ObjectSummaryService;
  lanInputService: LanInputService;
  updateService: UpdateService;
  syncService: SyncService;
  backupEncryption: BackupEncryption;
  autoBackupService: AutoBackupService;
  exportService: ExportService;
  searchStore: SearchStore;
  searchIndexer: SearchIndexer;
}

/** What main creates once and keeps for the life of the process. */
export interface AppServices {
  platform: PlatformServices;
  databaseHelper: DatabaseHelper;
  databaseService: DatabaseService;
  fragmentService: FragmentService;
  photoService: PhotoService;
  biometricService: BiometricService;
  lanBackgroundService: LanBackgroundService;
  /** The later services, built on the first call once their script is there; null before. */
  later(): LaterServices | null;
  /** The later services, once their script has arrived (natively at once). */
  whenLater(): Promise<LaterServices>;
}

export interface ServiceOptions {
  /** The local-network server's port: 8023 unless given (tests take a free one). */
  lanPort?: number;
  /** The update manifest's address: the build's own unless given. */
  updateManifestUrl?: string;
  /** A test's own helper over the platform's database, in place of a new one. */
  databaseHelper?: DatabaseHelper;
}

function createLaterServices(m: LaterModules, core: Omit<AppServices, 'later' | 'whenLater'>, opts: ServiceOptions): LaterServices {
  const { platform, databaseHelper, databaseService, fragmentService, photoService } = core;
  const aiConfigService = new m.AiConfigService(platform.secureStore, platform.fileStore);
  const promptService = new m.PromptService();
  const aiClientFactory = new m.AiClientFactory({ fileStore: platform.fileStore, fileUploader: platform.fileUploader });
  const backupEncryption = new m.BackupEncryption(platform.secureStore, platform.random);
  const encryption = { settings: backupEncryption, aes: platform.aes, random: platform.random };
  // One lock for 上传备份, 恢复备份 and the automatic backup, whether a screen or a headless run starts them.
  const backupLock = new m.BackupLock();
  const auto: { service?: AutoBackupService } = {};
  const syncService: SyncService = new m.SyncService({
    fileStore: platform.fileStore,
    fileDownloader: platform.fileDownloader,
    fileUploader: platform.fileUploader,
    secureStore: platform.secureStore,
    databaseHelper,
    clock: platform.clock,
    encryption,
    lock: backupLock,
    incremental: {
      get documents() {
        return incremental.documents;
      },
      restoreDownloaded: (c, path, header, r) => incremental.restoreDownloaded(c, path, header, r),
    },
    onUploaded: () => auto.service!.recordManualSuccess(),
  });
  const incremental: IncrementalBackup = new m.IncrementalBackup({ sync: syncService, fileStore: platform.fileStore, databaseHelper, clock: platform.clock, encryption, sha256: platform.sha256 });
  auto.service = new m.AutoBackupService({
    fileStore: platform.fileStore,
    executor: databaseHelper.executor,
    clock: platform.clock,
    sync: syncService,
    engine: incremental,
    lock: backupLock,
    connection: platform.connection,
  });
  const journalGenerationService = new m.JournalGenerationService(
    databaseService,
    aiConfigService,
    promptService,
    aiClientFactory,
    () => platform.random.uuid(),
    platform.clock,
    photoService,
  );
  return {
    aiConfigService,
    aiClientFactory,
    journalGenerationService,
    lockPinService: new m.LockPinService(platform.secureStore, platform.random, platform.clock),
    autoJournalScheduler: new m.AutoJournalScheduler(aiConfigService, databaseService, journalGenerationService, platform.clock),
    objectSummaryService: new m.ObjectSummaryService(databaseService, aiConfigService, promptService, aiClientFactory, platform.clock),
    lanInputService: new m.LanInputService({
      tcpServers: platform.tcpServers,
      networkInterfaces: platform.networkInterfaces,
      appAssets: platform.appAssets,
      // Stored through the app's fragment rule; the journal's announcement shows it on the
      // screen of its day at once.
      fragments: fragmentService,
      clock: platform.clock,
      random: platform.random,
      port: opts.lanPort,
    }),
    updateService: m.createUpdateService(platform, { manifestUrl: opts.updateManifestUrl }),
    syncService,
    backupEncryption,
    autoBackupService: auto.service,
    exportService: new m.ExportService({
      executor: databaseHelper.executor,
      fileStore: platform.fileStore,
      clock: platform.clock,
      fileSharer: platform.fileSharer,
    }),
    searchStore: new m.SearchStore(databaseHelper.executor),
    searchIndexer: new m.SearchIndexer(databaseHelper),
  };
}

export function createServices(platform: PlatformServices, opts: ServiceOptions = {}): AppServices {
  // The one helper of the process, handed to everything that needs the file; it is opened
  // after the first frame (see OrrelinApp).
  const databaseHelper = opts.databaseHelper ?? new DatabaseHelper(platform.sqlite);
  const databaseService = new DatabaseService(databaseHelper, platform.clock);
  const core = {
    platform,
    databaseHelper,
    databaseService,
    fragmentService: new FragmentService(databaseService),
    photoService: new PhotoService(platform.fileStore, platform.imageCodec, platform.random, platform.clock),
    biometricService: new BiometricService(platform.secureStore, platform.biometrics),
    lanBackgroundService: new LanBackgroundService(platform.foregroundService),
  };
  let built: LaterServices | null = null;
  const now = (): LaterServices | null => {
    if (built) return built;
    // Natively this loads the later modules at once; in a browser it starts their fetch.
    const m = later.get();
    if (m) built = createLaterServices(m, core, opts);
    return built;
  };
  return {
    ...core,
    later: now,
    whenLater: () => later.load().then(() => now()!),
  };
}

/**
 * The automatic backup's triggers, once per process: the OS's periodic work (defined here,
 * synchronously, since a headless start by WorkManager runs nothing else of the app), and the
 * app going to the background (a hidden page in a browser). The periodic work is asked for
 * while the setting is on.
 */
export function startAutoBackup(services: AppServices): void {
  const { platform } = services;
  platform.backgroundWork.define(async () => {
    const s = await services.whenLater();
    await s.autoBackupService.runIfDue('task');
  });
  platform.appStateEvents.listen((activity) => {
    if (activity !== 'background') return;
    void services.whenLater().then((s) => s.autoBackupService.runIfDue('background')).catch(() => undefined);
  });
}

/** Keeps the OS's periodic work in step with the setting (after the first frame, and whenever it changes). */
export function keepBackgroundWorkInStep(services: AppServices): void {
  void services.whenLater().then((s) => {
    const apply = () =>
      void s.autoBackupService
        .state()
        .then((st) => (st.enabled ? services.platform.backgroundWork.schedule(AUTO_BACKUP_MINUTES) : services.platform.backgroundWork.cancel()))
        .catch(() => undefined);
    s.autoBackupService.subscribe(apply);
    apply();
  }, () => undefined);
}

/** How often the OS is asked to look whether a backup is due (the due rule itself is 6 hours). */
const AUTO_BACKUP_MINUTES = 60;

/** Work an ended process left unfinished; once per process, after the first frame. */
export function finishInterruptedWork(services: AppServices): void {
  void services.whenLater().then(
    (s) => {
      // Jobs an ended process left open would block their days; the first generation waits
      // for the closing, and retries it if it failed.
      s.journalGenerationService.recoverStaleJobs().catch(() => undefined);
      // A restore the process ended in the middle of: its recordings moved into place, or its
      // staging removed when its transaction never committed.
      later.current()!.finishInterruptedRestore(services.platform.fileStore, services.databaseHelper).catch(() => undefined);
      // Rows of an upgraded journal not yet in the search index; search reads every row meanwhile.
      s.searchIndexer.start().catch(() => undefined);
    },
    () => undefined,
  );
}

/**
 * Each mount's publications, outermost first. Values are main's and outlive every mount;
 * factories run on a mount's first lookup and are disposed with it. The list grows once the
 * later script has arrived.
 */
export function buildRegistrations(services: AppServices, themeProvider: ThemeProvider): () => Registration[] {
  const { platform, databaseHelper, databaseService, fragmentService, photoService, biometricService, lanBackgroundService } = services;
  // The PIN's hashing comes with the later script; the lock needs it only once a PIN is typed.
  const lockPins = () => services.whenLater().then((s) => s.lockPinService);
  const first: Registration[] = [
    provideValue(PlatformServices, platform),
    provideValue(DatabaseHelper, databaseHelper),
    provideValue(DatabaseService, databaseService),
    provideValue(FragmentService, fragmentService),
    provideValue(PhotoService, photoService),
    provideValue(BiometricService, biometricService),
    provideValue(ThemeProvider, themeProvider),
    provideFactory(OverlayController, () => new OverlayController()),
    provideFactory(
      DateProvider,
      (scope) => new DateProvider(platform.clock, { changes: databaseService.changes, oldestDate: () => scope.get(FragmentProvider).getOldestDate() }),
    ),
    provideFactory(FragmentProvider, () => new FragmentProvider(databaseService, fragmentService, photoService)),
    provideFactory(BiometricSettingsProvider, () => {
      const p = new BiometricSettingsProvider(biometricService);
      // A failed read leaves it unloaded, which locks (shouldLock) and keeps the switch disabled.
      p.load().catch(() => undefined);
      return p;
    }),
    provideFactory(DayRequest, () => new DayRequest()),
    provideFactory(UpdateNotice, () => new UpdateNotice()),
    provideFactory(
      AppLock,
      (scope) =>
        new AppLock({
          events: platform.appStateEvents,
          settings: () => scope.get(BiometricSettingsProvider),
          overlays: () => scope.get(OverlayController),
          lockScreen: (props) => <LockPage service={biometricService} pins={lockPins} securitySettings={platform.securitySettings} {...props} />,
        }),
    ),
    provideFactory(
      LockPrivacy,
      (scope) =>
        new LockPrivacy({ events: platform.appStateEvents, settings: () => scope.get(BiometricSettingsProvider), window: platform.secureWindow }),
    ),
    provideFactory(
      AppLifecycle,
      (scope) =>
        new AppLifecycle({
          events: platform.appStateEvents,
          keyValueStore: platform.keyValueStore,
          clock: platform.clock,
          selectedDay: () => scope.get(DateProvider),
          fragments: () => scope.get(FragmentProvider),
          pastDay: () => scope.existing(DailyLogProvider) ?? null,
          checkLock: () => scope.get(AppLock).checkLock(),
          lockOnBackground: () => scope.get(AppLock).lockOnBackground(),
          checkUpdateSilently: async () => {
            const s = await services.whenLater();
            const notice = scope.get(UpdateNotice);
            // The home screen is the root and stays shown while this mount lives.
            const host = { overlays: scope.get(OverlayController), isShown: () => !notice.disposed };
            await later.current()!.checkUpdateSilently(s.updateService, host, (text) => notice.post(text));
          },
        }),
    ),
  ];
  let all: Registration[] | null = null;
  return () => {
    if (all) return all;
    const s = services.later();
    if (!s) return first;
    const m = later.current()!;
    all = [
      ...first,
      provideShared(m.AiConfigService, () => s.aiConfigService),
      provideShared(m.AiClientFactory, () => s.aiClientFactory),
      provideShared(m.AutoJournalScheduler, () => s.autoJournalScheduler),
      provideShared(m.LanInputService, () => s.lanInputService),
      provideShared(m.UpdateService, () => s.updateService),
      provideShared(m.SyncService, () => s.syncService),
      provideShared(m.BackupEncryption, () => s.backupEncryption),
      provideShared(m.AutoBackupService, () => s.autoBackupService),
      provideShared(m.ExportService, () => s.exportService),
      provideShared(m.SearchStore, () => s.searchStore),
      provideShared(m.SearchIndexer, () => s.searchIndexer),
      provideShared(m.LockPinService, () => s.lockPinService),
      provideFactory(m.AiSettingsProvider, () => {
        const p = new m.AiSettingsProvider(s.aiConfigService);
        // Failures leave it loading; the settings screen shows that state.
        p.load().catch(() => undefined);
        return p;
      }),
      provideFactory(DailyLogProvider, () => {
        const p = new DailyLogProvider(databaseService, s.journalGenerationService, platform.clock);
        p.load().catch(() => undefined);
        return p;
      }),
      provideFactory(m.ObjectProvider, () => new m.ObjectProvider(databaseService, s.objectSummaryService)),
      provideFactory(m.LanInputProvider, () => new m.LanInputProvider(s.lanInputService, lanBackgroundService)),
      provideFactory(m.RestoreFlow, () => new m.RestoreFlow(s.syncService)),
    ];
    return all;
  };
}
