// The ports the self-update needs besides the download (ports.ts): what build is installed
// and the hand-off to the system's package installer. Same rule as ports.ts: one
// adapter per runtime (`x.ts` Android, `x.web.ts`, `node/x.ts`).

/** Facts about the installed package. */
export interface PackageInfo {
  /** The platform's build number of the installed package (Android's version code), as text; null where there is none. */
  buildNumber(): string | null;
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
