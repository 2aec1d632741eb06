// The platform adapters that main builds once (createPlatform), the only way services and
// screens reach the platform: main hands them to the services it builds, and publishes them as
// one value for the screens: `useRead(PlatformServices).audioDevices`. Tests build one of Node
// adapters and fakes (test/fakePlatform.ts). A new port is added to the interface here and in
// createPlatform.
import type {
  AesGcm,
  Sha256,
  AppStateEvents,
  AudioDevices,
  BackgroundWork,
  BiometricAuthenticator,
  ConnectionInfo,
  Clock,
  FileDownloader,
  FileUploader,
  FileStore,
  KeyValueStore,
  RandomSource,
  SecureStore,
  SqlDatabase,
  UrlOpener,
} from '@/platform/ports';
import type { PackageInfo, PackageInstaller } from '@/platform/updatePorts';
import type { AppAssets, ForegroundService, NetworkInterfaces, TcpServerFactory } from '@/platform/lanPorts';
import type { Clipboard, FileSharer } from '@/platform/sharePorts';
import type { SecureWindow, SecuritySettings } from '@/platform/lockPorts';
import type { ImageCodec, PhotoPicker } from '@/platform/photoPorts';

/** The ports, listed once: the class below takes its fields from here. */
export interface PlatformServices {
  readonly sqlite: SqlDatabase;
  readonly fileStore: FileStore;
  readonly keyValueStore: KeyValueStore;
  readonly secureStore: SecureStore;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly aes: AesGcm;
  readonly sha256: Sha256;
  readonly audioDevices: AudioDevices;
  readonly urlOpener: UrlOpener;
  readonly appStateEvents: AppStateEvents;
  readonly biometrics: BiometricAuthenticator;
  readonly packageInfo: PackageInfo;
  readonly fileDownloader: FileDownloader;
  readonly fileUploader: FileUploader;
  readonly packageInstaller: PackageInstaller;
  readonly tcpServers: TcpServerFactory;
  readonly networkInterfaces: NetworkInterfaces;
  readonly appAssets: AppAssets;
  readonly clipboard: Clipboard;
  readonly foregroundService: ForegroundService;
  readonly fileSharer: FileSharer;
  readonly securitySettings: SecuritySettings;
  readonly secureWindow: SecureWindow;
  readonly photoPicker: PhotoPicker;
  readonly imageCodec: ImageCodec;
  readonly connection: ConnectionInfo;
  readonly backgroundWork: BackgroundWork;
}

// The class is the key screens look the ports up by (`useRead(PlatformServices)`).
export class PlatformServices {
  constructor(ports: PlatformServices) {
    Object.assign(this, ports);
  }
}
