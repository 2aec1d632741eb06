// The platform adapters that main builds once, published as one value so any screen can
// reach them: `useRead(PlatformServices).fileStore`. Tests publish one made of the Node
// adapters. Add a port here when a screen needs one.
import type { Clock, FileStore, KeyValueStore, SecureStore } from '@/platform/ports';

export interface PlatformPorts {
  fileStore: FileStore;
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  clock: Clock;
}

export class PlatformServices implements PlatformPorts {
  readonly fileStore: FileStore;
  readonly keyValueStore: KeyValueStore;
  readonly secureStore: SecureStore;
  readonly clock: Clock;

  constructor(ports: PlatformPorts) {
    this.fileStore = ports.fileStore;
    this.keyValueStore = ports.keyValueStore;
    this.secureStore = ports.secureStore;
    this.clock = ports.clock;
  }
}
