// The composition root: builds the platform adapters and the long-lived services once
// (appServices.tsx), reads the theme choice, and registers the root component, whose every
// mount makes its own scope of the state objects from the same registrations.
import React, { useSyncExternalStore } from 'react';
import { registerRootComponent } from 'expo';
import { ProviderScope, type Scope } from '@/core/providerScope';
import { PlatformServices } from '@/platform/platformServices';
import { createSqliteDatabase } from '@/platform/sqlite';
import { createFileStore } from '@/platform/fileStore';
import { createKeyValueStore } from '@/platform/keyValueStore';
import { createSecureStore } from '@/platform/secureStore';
import { createClock } from '@/platform/clock';
import { createRandomSource } from '@/platform/random';
import { createAesGcm } from '@/platform/aesGcm';
import { createSha256 } from '@/platform/sha256';
import { createAudioDevices } from '@/platform/audio';
import { createUrlOpener } from '@/platform/urlOpener';
import { createAppStateEvents } from '@/platform/appState';
import { createBiometricAuthenticator } from '@/platform/biometrics';
import { createPackageInfo } from '@/platform/packageInfo';
import { createFileDownloader } from '@/platform/fileDownloader';
import { createFileUploader } from '@/platform/fileUploader';
import { createPackageInstaller } from '@/platform/packageInstaller';
import { createTcpServerFactory } from '@/platform/tcpServer';
import { createNetworkInterfaces } from '@/platform/networkInterfaces';
import { createAppAssets } from '@/platform/appAssets';
import { createClipboard } from '@/platform/clipboard';
import { createForegroundService } from '@/platform/foregroundService';
import { createFileSharer } from '@/platform/fileSharer';
import { createSecuritySettings } from '@/platform/securitySettings';
import { createSecureWindow } from '@/platform/secureWindow';
import { createImageCodec, createPhotoPicker } from '@/platform/photos';
import { createConnectionInfo } from '@/platform/connectionInfo';
import { createBackgroundWork } from '@/platform/backgroundWork';
import { ThemeProvider } from '@/providers/themeProvider';
import { AppLifecycle } from '@/services/appLifecycle';
import { LockPrivacy } from '@/providers/lockPrivacy';
import { buildRegistrations, createServices, finishInterruptedWork, keepBackgroundWorkInStep, startAutoBackup, type AppServices, type ServiceOptions } from '@/appServices';
import { OrrelinApp } from '@/app';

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
    aes: createAesGcm(),
    sha256: createSha256(fileStore),
    audioDevices: createAudioDevices(fileStore),
    urlOpener: createUrlOpener(),
    appStateEvents: createAppStateEvents(),
    biometrics: createBiometricAuthenticator(secureStore),
    packageInfo: createPackageInfo(),
    fileDownloader: createFileDownloader(fileStore),
    fileUploader: createFileUploader(fileStore),
    packageInstaller: createPackageInstaller(),
    tcpServers: createTcpServerFactory(),
    networkInterfaces: createNetworkInterfaces(),
    appAssets: createAppAssets(),
    clipboard: createClipboard(),
    foregroundService: createForegroundService(),
    fileSharer: createFileSharer(fileStore),
    securitySettings: createSecuritySettings(),
    secureWindow: createSecureWindow(),
    photoPicker: createPhotoPicker(fileStore),
    imageCodec: createImageCodec(fileStore),
    connection: createConnectionInfo(),
    backgroundWork: createBackgroundWork(),
  });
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
 * The root component over `platform`. The stored theme is read meanwhile, and the root stays
 * blank until it is known, so the first frame of the app is in the stored theme.
 *
 * Android may destroy the Activity while the process lives and mount this component again
 * without running main again; each mount then builds its state objects afresh from the same
 * registrations, over the same services, and starts its own lifecycle work.
 */
export function createRoot(platform: PlatformServices, opts: ServiceOptions = {}, built?: AppServices): React.ComponentType {
  const services = built ?? createServices(platform, opts);

  // The only wait before the first frame: the stored theme, so it is applied from the start.
  const themeProvider = new ThemeProvider();
  const themeRead = new StartGate(themeProvider.load(platform.keyValueStore));
  const registrations = buildRegistrations(services, themeProvider);

  let finished = false;
  // Work that touches the database waits for the first frame, so nothing but the theme stands
  // between start and the first screen.
  const afterFirstFrame = (scope: Scope) => {
    // Closing jobs an ended process left open and finishing an interrupted restore, once.
    if (!finished) {
      finishInterruptedWork(services);
      keepBackgroundWorkInStep(services);
    }
    finished = true;
    scope.get(AppLifecycle).start();
    // Each mount's window (a recreated Activity has a new one) is kept private while the lock is on.
    scope.get(LockPrivacy).start();
  };

  return function Root() {
    const themeKnown = useSyncExternalStore(themeRead.subscribe, themeRead.isOpen);
    if (!themeKnown) return null;
    return (
      <ProviderScope registrations={registrations}>
        <OrrelinApp onFirstFrame={afterFirstFrame} />
      </ProviderScope>
    );
  };
}

/**
 * Registers the root component at once: on Android the native side asks for "main" as soon as
 * the bundle has run, so nothing may be awaited before.
 */
export function main(): void {
  const platform = createPlatform();
  const services = createServices(platform);
  // Before the root: a headless start (WorkManager) runs the bundle but never mounts it.
  startAutoBackup(services);
  registerRootComponent(createRoot(platform, {}, services));
}
