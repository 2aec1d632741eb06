// The platform adapters that main builds once (createPlatform), the only way services and
// screens reach the platform: main hands them to the services it builds, and publishes them as
// one value for the screens: `useRead(PlatformServices).audioDevices`. Tests build one of Node
// adapters and fakes (test/fakePlatform.ts). A new port is added here and in createPlatform.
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

export interface PlatformPorts {
  sqlite: SqlDatabase;
  fileStore: FileStore;
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  clock: Clock;
  random: RandomSource;
  aes: AesGcm;
  sha256: Sha256;
  audioDevices: AudioDevices;
  urlOpener: UrlOpener;
  appStateEvents: AppStateEvents;
  biometrics: BiometricAuthenticator;
  packageInfo: PackageInfo;
  fileDownloader: FileDownloader;
  fileUploader: FileUploader;
  packageInstaller: PackageInstaller;
  tcpServers: TcpServerFactory;
  networkInterfaces: NetworkInterfaces;
  appAssets: AppAssets;
  clipboard: Clipboard;
  foregroundService: ForegroundService;
  fileSharer: FileSharer;
  securitySettings: SecuritySettings;
  secureWindow: SecureWindow;
  photoPicker: PhotoPicker;
  imageCodec: ImageCodec;
  connection: ConnectionInfo;
  backgroundWork: BackgroundWork;
}

export class PlatformServices implements PlatformPorts {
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

  constructor(ports: PlatformPorts) {
    this.sqlite = ports.sqlite;
    this.fileStore = ports.fileStore;
    this.keyValueStore = ports.keyValueStore;
    this.secureStore = ports.secureStore;
    this.clock = ports.clock;
    this.random = ports.random;
    this.aes = ports.aes;
    this.sha256 = ports.sha256;
    this.audioDevices = ports.audioDevices;
    this.urlOpener = ports.urlOpener;
    this.appStateEvents = ports.appStateEvents;
    this.biometrics = ports.biometrics;
    this.packageInfo = ports.packageInfo;
    this.fileDownloader = ports.fileDownloader;
    this.fileUploader = ports.fileUploader;
    this.packageInstaller = ports.packageInstaller;
    this.tcpServers = ports.tcpServers;
    this.networkInterfaces = ports.networkInterfaces;
    this.appAssets = ports.appAssets;
    this.clipboard = ports.clipboard;
    this.foregroundService = ports.foregroundService;
    this.fileSharer = ports.fileSharer;
    this.securitySettings = ports.securitySettings;
    this.secureWindow = ports.secureWindow;
    this.photoPicker = ports.photoPicker;
    this.imageCodec = ports.imageCodec;
    this.connection = ports.connection;
    this.backgroundWork = ports.backgroundWork;
  }
}
