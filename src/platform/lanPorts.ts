// The ports of the local-network input: a TCP server, the network interfaces, the app's own
// asset bytes and the keep-alive service. Same rule as ports.ts: one adapter per runtime (`x.ts` Android,
// `x.web.ts`, `node/x.ts`).

import { AppError } from '@/core/errors';

/** One accepted connection: bytes in as they arrive, bytes out in order. */
export interface TcpConnection {
  /** The peer's IP address; "" when the platform does not say. */
  readonly remoteAddress: string;
  /** Subscribes to incoming bytes. */
  onData(listener: (chunk: Uint8Array) => void): void;
  /** Subscribes to the peer's end of sending; the connection can still be written to until `end`. */
  onEnd(listener: () => void): void;
  /** Subscribes to the end of the connection, whoever ended it (called once). */
  onClose(listener: () => void): void;
  /** Queues bytes for sending. A write that fails ends the connection (nothing later is sent). */
  write(bytes: Uint8Array): void;
  /** Bytes written and not yet sent (the peer has not taken them). */
  readonly pendingOutput: number;
  /** Subscribes to the moment everything written has been sent, after some had to wait. */
  onDrain(listener: () => void): void;
  /** Stops reading from the peer until `resume` (its bytes wait, and then the peer waits). */
  pause(): void;
  resume(): void;
  /** Closes once everything queued is sent. */
  end(): void;
  /** Closes at once, dropping what is queued. */
  destroy(): void;
}

export interface TcpListenOptions {
  maxConnections: number;
  /**
   * Called once when the server fails after it began listening (the system refused to accept,
   * for want of file descriptors): it accepts nothing more and should be closed.
   */
  onFailure?: (error: AppError) => void;
}

/** A listening server. */
export interface TcpServer {
  /** The port it listens on (the one the system chose when asked for 0). */
  readonly port: number;
  /** Stops listening and drops every open connection at once. */
  close(): Promise<void>;
}

/** The error a failed listen gives when the socket itself failed (address in use, no permission): code 'lan.socket'. */
export function tcpSocketError(detail: string): AppError {
  return new AppError('lan.socket', '无法在该端口上启动服务', { detail });
}

export interface TcpServerFactory {
  /** False where nothing can listen (a browser page). */
  readonly available: boolean;
  /**
   * Listens on `host`:`port` (no shared binding, the system's backlog). Fails with a
   * 'lan.socket' AppError when the socket failed, any other error otherwise. A connection beyond
   * `maxConnections` open at once is closed as it comes, unseen.
   */
  listen(port: number, host: string, options: TcpListenOptions, onConnection: (connection: TcpConnection) => void): Promise<TcpServer>;
}

export interface NetworkAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
}

export interface NetworkInterface {
  name: string;
  addresses: NetworkAddress[];
}

/** The device's network interfaces, in the order the platform lists them. */
export interface NetworkInterfaces {
  list(): Promise<NetworkInterface[]>;
}

/** The files of "assets/" that the app reads as bytes: the LAN page and its icon. */
export type AppAssetName = 'favicon.png' | 'lanPage.html';

/** Bytes of files shipped inside the app. */
export interface AppAssets {
  /** The bytes of "assets/<name>"; null when they cannot be read (asked again, it tries again). */
  read(name: AppAssetName): Promise<Uint8Array | null>;
}

/** Keeps the process alive in the background while something runs (an Android foreground service). */
export interface ForegroundService {
  start(): Promise<void>;
  stop(): Promise<void>;
}
