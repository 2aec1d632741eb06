// The platform services of Node adapters and fakes, for screen and service tests:
//
//   const p = createFakePlatform(t.dir, { clock: t.clock });
//   p.platform        PlatformServices holding the ports below, to publish or hand to services
//   p.sqlite          NodeSqliteDatabase, files in <root>/databases
//   p.fileStore       NodeFileStore, real files in <root>/documents and <root>/cache
//   p.keyValueStore   MemoryKeyValueStore (.data)
//   p.secureStore     MemorySecureStore (.data)
//   p.clock           FakeClock, 2025-03-14 09:00 local unless given
//   p.random          node:crypto
//   p.audioDevices    FakeAudioDevices (.recorder, .player)
//   p.urlOpener       FakeUrlOpener (.opened)
//   p.appStateEvents  FakeAppStateEvents (.emit('background'), .emit('foreground'))
//   p.biometrics      FakeBiometricAuthenticator (.pass(), .fail() of the open prompt; .answer)
//   p.packageInfo     FakePackageInfo (.build, "1" unless set)
//   p.fileDownloader  streamed fetch into p.fileStore
//   p.fileUploader    a file streamed as the body over node:http
//   p.packageInstaller FakePackageInstaller (.opened, .grantPermission, .openError)
//   p.tcpServers      real sockets through node:net
//   p.networkInterfaces os.networkInterfaces()
//   p.appAssets       the files in assets/
//   p.clipboard       FakeClipboard (.copied)
//   p.foregroundService FakeForegroundService (.calls)
//   p.fileSharer      FakeFileSharer (.shared)
//   p.securitySettings FakeSecuritySettings (.opened, .available)
//   p.secureWindow    FakeSecureWindow (.secure)
//   p.photoPicker     FakePhotoPicker (.next, .failure, .calls)
//   p.imageCodec      NodeImageCodec: real JPEG decoding and encoding (jimp)
//   p.connection      FakeConnectionInfo (.state)
//   p.backgroundWork  FakeBackgroundWork (.run(), .scheduled)
//
// Any of them can be replaced by one of its kind (a subclass that fails a move, say).
import * as path from 'node:path';
import { PlatformServices } from '@/platform/platformServices';
import { createFakeAppStateEvents, type FakeAppStateEvents } from './fakeAppState';
import { createFakeAudioDevices, type FakeAudioDevices } from './fakeAudio';
import { createFakeBiometricAuthenticator, type FakeBiometricAuthenticator } from './fakeBiometrics';
import { createFakeUrlOpener, type FakeUrlOpener } from './fakeUrlOpener';
import {
  createFakePackageInfo,
  createFakePackageInstaller,
  type FakePackageInfo,
  type FakePackageInstaller,
} from './fakeUpdatePlatform';
import { createNodeFileDownloader } from '@/platform/node/nodeFileDownloader';
import { createNodeFileUploader } from '@/platform/node/nodeFileUploader';
import {
  createFakeClock,
  createMemoryKeyValueStore,
  createMemorySecureStore,
  type FakeClock,
  type MemoryKeyValueStore,
  type MemorySecureStore,
} from './memoryStores';
import { createNodeFileStore, type NodeFileStore } from '@/platform/node/nodeFileStore';
import { createNodeRandomSource } from '@/platform/node/nodeRandom';
import { createNodeSha256 } from '@/platform/node/nodeSha256';
import { createNodeAesGcm } from '@/platform/node/nodeAesGcm';
import type { AesGcm, FileDownloader, FileUploader, RandomSource, Sha256 } from '@/platform/ports';
import { createNodeSqliteDatabase, type NodeSqliteDatabase } from '@/platform/node/nodeSqlite';
import { createNodeTcpServerFactory } from '@/platform/node/nodeTcpServer';
import { createNodeNetworkInterfaces } from '@/platform/node/nodeNetworkInterfaces';
import { createNodeAppAssets } from '@/platform/node/nodeAppAssets';
import { FakeClipboard, FakeFileSharer, FakeForegroundService } from './fakeLanPlatform';
import { FakeSecureWindow, FakeSecuritySettings } from './fakeLockPlatform';
import { FakeBackgroundWork, FakeConnectionInfo } from './fakeBackgroundPlatform';
import type { AppAssets, NetworkInterfaces, TcpServerFactory } from '@/platform/lanPorts';
import { FakePhotoPicker, NodeImageCodec } from './fakePhotos';

export interface FakePorts {
  sqlite: NodeSqliteDatabase;
  fileStore: NodeFileStore;
  keyValueStore: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  clock: FakeClock;
  random: RandomSource;
  aes: AesGcm;
  sha256: Sha256;
  audioDevices: FakeAudioDevices;
  urlOpener: FakeUrlOpener;
  appStateEvents: FakeAppStateEvents;
  biometrics: FakeBiometricAuthenticator;
  packageInfo: FakePackageInfo;
  fileDownloader: FileDownloader;
  fileUploader: FileUploader;
  packageInstaller: FakePackageInstaller;
  tcpServers: TcpServerFactory;
  networkInterfaces: NetworkInterfaces;
  appAssets: AppAssets;
  clipboard: FakeClipboard;
  foregroundService: FakeForegroundService;
  fileSharer: FakeFileSharer;
  securitySettings: FakeSecuritySettings;
  secureWindow: FakeSecureWindow;
  photoPicker: FakePhotoPicker;
  imageCodec: NodeImageCodec;
  connection: FakeConnectionInfo;
  backgroundWork: FakeBackgroundWork;
}

export interface FakePlatform extends FakePorts {
  platform: PlatformServices;
}

export function createFakePlatform(root: string, replace: Partial<FakePorts> = {}): FakePlatform {
  const fileStore = replace.fileStore ?? createNodeFileStore(root);
  const ports: FakePorts = {
    sqlite: replace.sqlite ?? createNodeSqliteDatabase(path.join(root, 'databases')),
    fileStore,
    keyValueStore: replace.keyValueStore ?? createMemoryKeyValueStore(),
    secureStore: replace.secureStore ?? createMemorySecureStore(),
    clock: replace.clock ?? createFakeClock(new Date(2025, 2, 14, 9, 0, 0, 0)),
    random: replace.random ?? createNodeRandomSource(),
    aes: replace.aes ?? createNodeAesGcm(),
    sha256: replace.sha256 ?? createNodeSha256(),
    audioDevices: replace.audioDevices ?? createFakeAudioDevices(),
    urlOpener: replace.urlOpener ?? createFakeUrlOpener(),
    appStateEvents: replace.appStateEvents ?? createFakeAppStateEvents(),
    biometrics: replace.biometrics ?? createFakeBiometricAuthenticator(),
    packageInfo: replace.packageInfo ?? createFakePackageInfo(),
    fileDownloader: replace.fileDownloader ?? createNodeFileDownloader(fileStore),
    fileUploader: replace.fileUploader ?? createNodeFileUploader(),
    packageInstaller: replace.packageInstaller ?? createFakePackageInstaller(),
    tcpServers: replace.tcpServers ?? createNodeTcpServerFactory(),
    networkInterfaces: replace.networkInterfaces ?? createNodeNetworkInterfaces(),
    appAssets: replace.appAssets ?? createNodeAppAssets(),
    clipboard: replace.clipboard ?? new FakeClipboard(),
    foregroundService: replace.foregroundService ?? new FakeForegroundService(),
    fileSharer: replace.fileSharer ?? new FakeFileSharer(),
    securitySettings: replace.securitySettings ?? new FakeSecuritySettings(),
    secureWindow: replace.secureWindow ?? new FakeSecureWindow(),
    photoPicker: replace.photoPicker ?? new FakePhotoPicker(),
    imageCodec: replace.imageCodec ?? new NodeImageCodec(),
    connection: replace.connection ?? new FakeConnectionInfo(),
    backgroundWork: replace.backgroundWork ?? new FakeBackgroundWork(),
  };
  return { ...ports, platform: new PlatformServices(ports) };
}
