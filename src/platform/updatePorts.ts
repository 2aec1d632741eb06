// The ports the self-update needs: what build is installed, a download into a file with
// progress, and the hand-off to the system's package installer. Same rule as ports.ts: one
// adapter per runtime (`x.ts` Android, `x.web.ts`, `node/x.ts`).

/** Facts about the installed package. */
export interface PackageInfo {
  /** The platform's build number of the installed package (Android's version code), as text; null where there is none. */
  buildNumber(): string | null;
}

/** Where a download stands: bytes received so far and the size the server named (0 when it named none). */
export type DownloadProgressListener = (received: number, total: number) => void;

export interface DownloadResult {
  /** The HTTP status; the body went to the file only when it is 2xx. */
  status: number;
  /** Bytes written to the file. */
  received: number;
  /** The size the server named, 0 when it named none. */
  total: number;
}

export interface DownloadRequest {
  url: string;
  /** Absolute path; any file there is replaced. A failed download leaves no file. */
  path: string;
  onProgress: DownloadProgressListener;
  /**
   * The longest silence (no byte, no status) before the exchange is dropped and fails with an
   * error named "TimeoutError". There is no limit on the whole download.
   */
  idleTimeoutMs: number;
}

/** A GET whose body is written to a file as it arrives, never held whole. Redirects are followed. */
export interface FileDownloader {
  /** Fails only when the exchange fails (no connection, broken off, silence); any status is a result. */
  download(request: DownloadRequest): Promise<DownloadResult>;
}

/** The system's package installer. */
export interface PackageInstaller {
  /** Whether this build can install packages at all (not in a browser). */
  readonly supported: boolean;
  /** Whether the app may hand a package to the installer, asking the user where the platform lets it. */
  requestInstallPermission(): Promise<boolean>;
  /**
   * Opens the package file with the installer and resolves once the installer has been
   * started, without waiting for the installation; fails with the platform's words otherwise.
   */
  open(path: string): Promise<void>;
}
