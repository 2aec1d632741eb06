// The small interfaces through which services reach the platform. Each has one adapter per
// runtime: Android (`x.ts`), web (`x.web.ts`) and Node (`node/x.ts`, tests and scripts only).

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

export interface RunResult {
  lastInsertRowId: number;
  changes: number;
}

/** One open database connection. Statements run in call order; no locking of its own. */
export interface SqlConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  all<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
  first<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T | null>;
  close(): Promise<void>;
}

export interface SqlDatabase {
  /** Opens (creating when absent) the database file of this name in the databases folder. */
  open(name: string): Promise<SqlConnection>;
}

/** Files under the app's private documents and cache folders. Paths are absolute. */
export interface FileStore {
  readonly documentsDir: string;
  readonly cacheDir: string;
  join(...parts: string[]): string;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Whether a regular file lies at `path` (a folder or nothing: false). */
  isFile(path: string): Promise<boolean>;
  /** Size in bytes; 0 when the file does not exist. */
  size(path: string): Promise<number>;
  /** Deletes a file; nothing when it does not exist. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing any file at `to`; resolves once it lies there. */
  move(from: string, to: string): Promise<void>;
  /**
   * Renames the folder `from` to `to`, a name in the same folder, in one step, when nothing
   * lies at `to` or an empty folder does (which goes). False, with `from` left as it was,
   * when `to` holds anything or the platform cannot rename a folder whole.
   */
  renameDir(from: string, to: string): Promise<boolean>;
  /** Creates a folder with its parents; nothing when it exists. */
  makeDir(path: string): Promise<void>;
  /** Names of the entries of a folder; none when it does not exist. */
  listDir(path: string): Promise<string[]>;
  /** Deletes a folder with everything in it; nothing when it does not exist. */
  deleteDir(path: string): Promise<void>;
  /** Creates or empties the file (and its folder), then takes its content in pieces. */
  openWriter(path: string): Promise<FileWriter>;
  /** Reads a file from its start in pieces. */
  openReader(path: string): Promise<FileReader>;
}

/** The runtime's fetch, or a stand-in of the same shape (tests, polyfills). */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** Where a download stands: bytes received so far and the size the server named (0 when it named none). */
export type DownloadProgressListener = (received: number, total: number) => void;

export interface DownloadRequest {
  url: string;
  /** Absolute path; any file there is replaced. A failed download leaves no file. */
  path: string;
  headers?: Record<string, string>;
  /** Called as bytes arrive; each call is also the sign that the download goes on. */
  onProgress?: DownloadProgressListener;
  /**
   * Aborting it cancels the download. The promise may then never settle (Android's native
   * task does not), so the caller races it against its own limit (withTimeLimit).
   */
  signal?: AbortSignal;
  /**
   * Every address of the download, the last after redirects included, must be https (or
   * this device itself); otherwise it fails with 'download.insecure' before any byte is
   * written. An update package fetched in the clear could be swapped on the way.
   */
  secureOnly?: boolean;
}

export interface DownloadResult {
  /** The HTTP status; the body went to the file only when it is 2xx. */
  status: number;
  /** Bytes written to the file. */
  received: number;
  /** The size the server named, 0 when it named none (or named the size of an encoded body). */
  total: number;
}

/** A GET whose body is written to a file as it arrives, never held whole. Redirects are followed. */
export interface FileDownloader {
  /** Fails only when the exchange fails (no connection, cancelled); any status is a result, a short body too. */
  download(request: DownloadRequest): Promise<DownloadResult>;
}

export interface UploadRequest {
  url: string;
  /** "PUT" (the default) or "POST". */
  method?: 'PUT' | 'POST';
  headers: Record<string, string>;
  /** The file sent as the body, streamed from disk by the platform (never read whole into memory). */
  path: string;
  /**
   * Called at each sign that the upload goes on (bytes sent); the caller's silence limit
   * (withTimeLimit) restarts on it.
   */
  onProgress?: () => void;
  /** Aborting it cancels the upload; the caller races it against its own limit. */
  signal?: AbortSignal;
}

/** Requests whose body is a file on disk, streamed by the platform (never read whole into memory). */
export interface FileUploader {
  /** The file as the body. Any status is a reply; only a failed exchange throws (a missing file before anything is sent). */
  upload(request: UploadRequest): Promise<TransferReply>;
  /** One multipart/form-data POST: the text fields, then the file as a part named by its own file name. */
  uploadForm(upload: MultipartUpload): Promise<UploadReply>;
}

export interface FileWriter {
  /** Done with `chunk` once this resolves: the caller may then fill it again. */
  write(chunk: Uint8Array | string): Promise<void>;
  /** Flushes and closes; the content is only complete once this resolves. */
  close(): Promise<void>;
  /** Closes without caring about the content (after a failure). */
  abort(): Promise<void>;
}

export interface FileReader {
  /**
   * Up to `maxBytes` further bytes; null at the end. With `into` (at least `maxBytes` long) a
   * reader that can reads into it and returns a view of it, so one buffer serves a whole file
   * without a new allocation per piece; the piece is then only good until the next read.
   */
  read(maxBytes: number, into?: Uint8Array): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

/** The status and the start of the answer's body. */
export interface TransferReply {
  status: number;
  bodyText: string;
}

export interface MultipartUpload {
  url: string;
  headers: Record<string, string>;
  /** Text parts, sent before the file part. */
  fields: Record<string, string>;
  /** The name of the file part. */
  fileField: string;
  path: string;
  mimeType: string;
  /** Aborting it cancels the request. */
  signal?: AbortSignal;
}

/**
 * What the server answered, whatever the status: the platform's HTTP response, whose body the
 * caller reads (web, Node), or a body the platform's native upload has already read whole
 * (Android).
 */
export type UploadReply = { status: number; response: Response } | { status: number; bodyText: string };

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The platform's key store; values never rest in the clear. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface Clock {
  now(): Date;
}

/** A raw AES-256 key made usable by the platform's cipher. */
export type AesKey = unknown;

/**
 * AES-256-GCM from the platform's own implementation (never a JavaScript cipher), with a
 * 16-byte tag appended to the ciphertext.
 */
export interface AesGcm {
  importKey(raw: Uint8Array): Promise<AesKey>;
  encrypt(key: AesKey, nonce: Uint8Array, plaintext: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array>;
  /** Throws when the tag does not verify (wrong key, changed bytes, other nonce or data). */
  decrypt(key: AesKey, nonce: Uint8Array, sealed: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array>;
}

/** SHA-256 of files by the fastest means the platform has. */
export interface Sha256 {
  /** Size and SHA-256 (hex) of the file at `path`. */
  file(path: string): Promise<{ size: number; sha256: string }>;
}

/** The platform's cryptographic random generator: security codes, request ids. */
export interface RandomSource {
  /** `length` bytes from the cryptographic generator. */
  bytes(length: number): Uint8Array;
  /** A random (version 4) UUID. */
  uuid(): string;
}

/** Settings handed to the platform recorder for one voice note. */
export interface RecordingOptions {
  encoder: 'aac-lc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The microphone: one recording at a time into a file at a given path. */
export interface AudioRecorder {
  /** Whether the app may use the microphone; may prompt the user first. */
  hasPermission(): Promise<boolean>;
  isEncoderSupported(encoder: RecordingOptions['encoder']): Promise<boolean>;
  /** Starts recording into `path`; resolves once the platform has started. */
  start(path: string, options: RecordingOptions): Promise<void>;
  /**
   * Stops; resolves once the finished file lies at the path given to `start`, and gives that
   * path. Null when nothing playable was recorded; no file is then left behind.
   */
  stop(): Promise<string | null>;
  /** Ends a running recording without keeping it, and releases the recorder. */
  dispose(): Promise<void>;
}

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** Plays one sound file at a time; stops at its end and keeps the source. */
export interface AudioPlayer {
  play(path: string, mimeType: string): Promise<void>;
  stop(): Promise<void>;
  /** Subscribes to state changes; returns the unsubscribe function. */
  onStateChanged(listener: (state: PlayerState) => void): () => void;
  dispose(): Promise<void>;
}

/** Makes the platform recorder and player; screens create their own through it. */
export interface AudioDevices {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
}

/** Hands a web address to the platform's default handler (normally the browser). */
export interface UrlOpener {
  open(url: string): Promise<void>;
}

/** The app coming to the foreground or going to the background, as the platform reports it. */
export type AppActivity = 'foreground' | 'background';

export interface AppStateEvents {
  /** Subscribes to changes between foreground and background; returns the unsubscribe function. */
  listen(listener: (activity: AppActivity) => void): () => void;
}

/** What the platform's authentication prompt is asked for. */
export interface AuthenticationRequest {
  /** Why the prompt is shown, in the prompt itself. */
  reason: string;
  /**
   * The lock being switched on: where verification needs something made first (the browser's
   * credential) it is made now, by the same prompt. Android needs nothing more than the prompt.
   */
  enrol?: boolean;
}

/** The device's own user verification: biometrics, with its PIN, pattern or password accepted. */
export interface BiometricAuthenticator {
  /** Whether the device can verify its user at all (a screen lock or biometrics set up). */
  isDeviceSupported(): Promise<boolean>;
  /** Whether it has a biometric sensor (fingerprint, face) to verify with. */
  canCheckBiometrics(): Promise<boolean>;
  /** Shows the prompt; true only when the user was verified, false when it failed or was cancelled. */
  authenticate(request: AuthenticationRequest): Promise<boolean>;
  /**
   * The prompt has no fallback of its own for a lost credential (a browser's passkey), so the
   * lock keeps a PIN beside it. Android's prompt accepts the device's own PIN, pattern or password.
   */
  readonly needsFallbackPin?: boolean;
}

/** The connection as far as the platform tells: `metered` is null when it cannot say. */
export interface ConnectionInfo {
  current(): Promise<{ connected: boolean; metered: boolean | null }>;
}

/**
 * Periodic work the OS runs while the app is not in front (WorkManager on Android), also in a
 * process without UI. Nothing where the platform has none.
 */
export interface BackgroundWork {
  /** The work's body. Synchronous, while the bundle first runs: a run that finds none unregisters it for good. */
  define(run: () => Promise<void>): void;
  /** Asks for runs at most every `minutes` (the OS picks the moment); nothing when already asked for. */
  schedule(minutes: number): Promise<void>;
  cancel(): Promise<void>;
}
