// The composition root: builds the platform adapters and the long-lived services once, reads
// the theme choice, publishes the shared objects by type, and registers the root application.
import React, { useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import { registerRootComponent } from 'expo';
import { ProviderScope, Scope, provideFactory, provideValue, type Registration } from '@/core/providerScope';
import { DatabaseHelper } from '@/database/databaseHelper';
import { DatabaseService } from '@/services/databaseService';
import { FragmentService } from '@/services/fragmentService';
import { createLanInputService } from '@/services/lan/createLanInputService';
import type { LanServer } from '@/services/lan/lanTypes';
import { AppLifecycle } from '@/services/appLifecycle';
import { ThemeProvider } from '@/providers/themeProvider';
import { DateProvider } from '@/providers/dateProvider';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { AiSettingsProvider } from '@/providers/aiSettingsProvider';
import { DailyLogProvider } from '@/providers/dailyLogProvider';
import { ObjectProvider } from '@/providers/objectProvider';
import { LanInputProvider } from '@/providers/lanInputProvider';
import { LanBackgroundService } from '@/services/lan/lanBackgroundService';
import { SearchStore } from '@/database/searchStore';
import { DayRequest } from '@/pages/search/dayRequest';
import { BiometricSettingsProvider } from '@/providers/biometricSettingsProvider';
import { BiometricService } from '@/services/biometricService';
import { AppLock } from '@/pages/lock/appLock';
import { AiConfigService } from '@/services/ai/aiConfigService';
import { AutoJournalScheduler } from '@/services/ai/autoJournalScheduler';
import { PlatformServices } from '@/platform/platformServices';
import { createSqliteDatabase } from '@/platform/sqlite';
import { createFileStore } from '@/platform/fileStore';
import { createKeyValueStore } from '@/platform/keyValueStore';
import { createSecureStore } from '@/platform/secureStore';
import { createClock } from '@/platform/clock';
import { createRandomSource } from '@/platform/random';
import { createAudioDevices } from '@/platform/audio';
import { createUrlOpener } from '@/platform/urlOpener';
import { createAppStateEvents } from '@/platform/appState';
import { createBiometricAuthenticator } from '@/platform/biometrics';
import { createPackageInfo } from '@/platform/packageInfo';
import { createFileDownloader } from '@/platform/fileDownloader';
import { createPackageInstaller } from '@/platform/packageInstaller';
import { createTcpServerFactory } from '@/platform/tcpServer';
import { createNetworkInterfaces } from '@/platform/networkInterfaces';
import { createAppAssets } from '@/platform/appAssets';
import { createClipboard } from '@/platform/clipboard';
import { createForegroundService } from '@/platform/foregroundService';
import { createFileSharer } from '@/platform/fileSharer';
import type { SqlConnection, SqlDatabase } from '@/platform/ports';
import { OrrelinApp } from '@/app';
import { OverlayController } from '@/widgets/overlayController';
import { UpdateNotice } from '@/services/update/updateNotice';
import type { LaterServices } from '@/laterServices';
import { later } from '@/pages/later';
import { afterPaintAndIdle } from '@/core/afterPaint';

/** What main creates once and keeps for the life of the process. */
export interface AppServices {
  platform: PlatformServices;
  databaseHelper: DatabaseHelper;
  databaseService: DatabaseService;
  /** The services the first frame does not need; see LaterServicesHolder. */
  later: LaterServicesHolder;
  fragmentService: FragmentService;
  lanInputService: LanServer;
}

/** Every platform adapter, built once; nothing else in the app creates one. */
export function createPlatform(): PlatformServices {
  const fileStore = createFileStore();
  const secureStore = createSecureStore();
  return new PlatformServices({
    sqlite: createSqliteDatabase(),
    fileStore,
    keyValueStore: createKeyValueStore(),
    secureStore,
    clock: createClock(),
    random: createRandomSource(),
    audioDevices: createAudioDevices(fileStore),
    urlOpener: createUrlOpener(),
    appStateEvents: createAppStateEvents(),
    biometrics: createBiometricAuthenticator(secureStore),
    packageInfo: createPackageInfo(),
    fileDownloader: createFileDownloader(fileStore),
    packageInstaller: createPackageInstaller(),
    tcpServers: createTcpServerFactory(),
    networkInterfaces: createNetworkInterfaces(),
    appAssets: createAppAssets(),
    clipboard: createClipboard(),
    foregroundService: createForegroundService(),
    fileSharer: createFileSharer(fileStore),
  });
}

/**
 * In a browser, opening starts expo-sqlite's worker, tens of milliseconds of synchronous work
 * on the page's only thread; waiting for the first idle moment after a paint keeps that off
 * the frame in which the first screen becomes usable. A failure still surfaces within a few
 * hundred milliseconds.
 */
class OpenWhenIdle implements SqlDatabase {
  constructor(private readonly _inner: SqlDatabase) {}

  async open(name: string): Promise<SqlConnection> {
    await afterPaintAndIdle();
    return this._inner.open(name);
  }
}

/**
 * The services of src/laterServices.ts, built once when first asked for. Natively the later
 * modules are there at once, so `now()` always answers; in a browser they arrive after the
 * first frame, and only what they draw (or what waits through `whenBuilt`) asks.
 */
export class LaterServicesHolder {
  private _services: LaterServices | null = null;

  constructor(
    private readonly _platform: PlatformServices,
    private readonly _databaseHelper: DatabaseHelper,
    private readonly _databaseService: DatabaseService,
  ) {}

  now(): LaterServices {
    if (this._services) return this._services;
    const m = later.get();
    if (!m) throw new Error('The later services were asked for before their script arrived');
    this._services = m.createLaterServices(this._platform, this._databaseHelper, this._databaseService);
    return this._services;
  }

  whenBuilt(): Promise<LaterServices> {
    return this._services ? Promise.resolve(this._services) : later.load().then(() => this.now());
  }
}

export function createServices(platform: PlatformServices): AppServices {
  // The one helper of the process, handed to everything that needs the file; it is opened
  // after the first frame (see OrrelinApp).
  const sqlite = platform.sqlite;
  const databaseHelper = new DatabaseHelper(Platform.OS === 'web' ? new OpenWhenIdle(sqlite) : sqlite);
  const databaseService = new DatabaseService(databaseHelper, platform.clock);
  const laterServices = new LaterServicesHolder(platform, databaseHelper, databaseService);
  const fragmentService = new FragmentService(databaseService);
  const lanInputService = createLanInputService(platform, fragmentService);
  return {
    platform,
    databaseHelper,
    databaseService,
    later: laterServices,
    fragmentService,
    lanInputService,
  };
}

/** Publications, outermost first. Values are handed in and outlive the tree; factories run on first lookup. */
export function buildRegistrations(services: AppServices, themeProvider: ThemeProvider): Registration[] {
  const {
    platform,
    databaseHelper,
    databaseService,
    later: laterServices,
    fragmentService,
    lanInputService,
  } = services;
  // Looked up only by the later pages (and natively at any time), so they are built by then.
  const late = () => laterServices.now();
  return [
    provideValue(PlatformServices, platform),
    provideValue(DatabaseHelper, databaseHelper),
    provideValue(DatabaseService, databaseService),
    provideValue(ThemeProvider, themeProvider),
    provideFactory(OverlayController, () => new OverlayController()),
    provideFactory(DateProvider, () => new DateProvider(platform.clock)),
    provideFactory(FragmentProvider, () => new FragmentProvider(databaseService, fragmentService)),
    provideFactory(AiConfigService, () => late().aiConfigService),
    provideFactory(AiSettingsProvider, () => {
      const p = new AiSettingsProvider(late().aiConfigService);
      // Failures leave it loading; the settings screen shows that state.
      p.load().catch(() => undefined);
      return p;
    }),
    provideFactory(BiometricSettingsProvider, () => {
      const p = new BiometricSettingsProvider(new BiometricService(platform.secureStore, platform.biometrics));
      // A failed read leaves it unloaded, which locks (shouldLock) and keeps the switch disabled.
      p.load().catch(() => undefined);
      return p;
    }),
    provideFactory(DailyLogProvider, () => {
      const p = new DailyLogProvider(databaseService, late().journalGenerationService, platform.clock);
      p.load().catch(() => undefined);
      return p;
    }),
    provideFactory(ObjectProvider, () => new ObjectProvider(databaseService, late().objectSummaryService)),
    provideFactory(LanInputProvider, () => new LanInputProvider(lanInputService, new LanBackgroundService(platform.foregroundService))),
    provideFactory(AutoJournalScheduler, () => late().autoJournalScheduler),
    provideFactory(SearchStore, () => new SearchStore(databaseHelper.executor)),
    provideValue(DayRequest, new DayRequest()),
  ];
}

/**
 * Whether a start-up wait has ended, readable during a render: the root draws nothing until
 * then, so its first real frame already has what was waited for.
 */
export class StartGate {
  private _open = false;
  private readonly _listeners = new Set<() => void>();

  constructor(wait: Promise<unknown>) {
    const open = () => {
      this._open = true;
      this._listeners.forEach((l) => l());
    };
    wait.then(open, open);
  }

  readonly isOpen = (): boolean => this._open;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/**
 * Registers the root component at once: on Android the native side asks for "main" as soon
 * as the bundle has run, so nothing may be awaited before. The stored theme is read
 * meanwhile, and the root stays blank until it is known, so the first frame of the app is in
 * the stored theme.
 */
export function main(): void {
  const platform = createPlatform();
  const services = createServices(platform);

  // The only wait before the first frame: the stored theme, so it is applied from the start.
  const themeProvider = new ThemeProvider();
  const themeRead = new StartGate(themeProvider.load(platform.keyValueStore));

  // Work that touches the database waits for the first frame, so nothing but the theme
  // stands between start and the first screen.
  const afterFirstFrame = () => {
    // Closing jobs an ended process left open and finishing an interrupted restore do not
    // hold up the first frame.
    services.later.whenBuilt().then(
      (s) => s.finishInterruptedWork(),
      () => undefined,
    );
    lifecycle.start();
  };

  // The silent check's message for an optional update, shown by the home screen.
  const updateNotice = new UpdateNotice();
  const scope = new Scope([...buildRegistrations(services, themeProvider), provideValue(UpdateNotice, updateNotice)]);
  const appLock = new AppLock({
    events: platform.appStateEvents,
    service: new BiometricService(platform.secureStore, platform.biometrics),
    settings: () => scope.get(BiometricSettingsProvider),
    overlays: () => scope.get(OverlayController),
  });
  const lifecycle = new AppLifecycle({
    events: platform.appStateEvents,
    keyValueStore: platform.keyValueStore,
    clock: platform.clock,
    selectedDay: () => scope.get(DateProvider),
    fragments: () => scope.get(FragmentProvider),
    checkLock: () => appLock.checkLock(),
    lockOnBackground: () => appLock.lockOnBackground(),
    // The home screen is the root and stays shown while the app runs.
    checkUpdateSilently: () =>
      services.later
        .whenBuilt()
        .then((s) => s.checkUpdateSilently({ overlays: scope.get(OverlayController), isShown: () => true }, (text) => updateNotice.post(text))),
  });
  registerRootComponent(function Root() {
    const themeKnown = useSyncExternalStore(themeRead.subscribe, themeRead.isOpen);
    if (!themeKnown) return null;
    return (
      <ProviderScope scope={scope}>
        <OrrelinApp onFirstFrame={afterFirstFrame} />
      </ProviderScope>
    );
  });
}
