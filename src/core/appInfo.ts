// Facts about this build shown on the settings and about screens. Kept here, in one place,
// so a release changes them without touching any screen.

export interface AppInfoValues {
  readonly appName: string;
  /** Shown as is; deliberately not read from the installed package. */
  readonly versionText: string;
  /** The author's handle in the settings "关于" tile. */
  readonly authorHandle: string;
  /** The author line of the about page's information card. */
  readonly authorLine: string;
  /** Where users report problems; empty until the project has such a place (its tile is hidden). */
  readonly feedbackUrl: string;
  readonly donationServiceName: string;
  /** Empty until the project takes donations (its tile is hidden). */
  readonly donationUrl: string;
  /**
   * The update manifest, "https://<the project's update host>/orrelin/version.json", set when
   * the app is built (EXPO_PUBLIC_UPDATE_MANIFEST_URL); empty without it (no check is made,
   * the settings tile says so).
   */
  readonly updateManifestUrl: string;
}

export const AppInfo: AppInfoValues = {
  appName: 'Orrelin',
  versionText: 'v1.1.2',
  authorHandle: '@orrelin',
  authorLine: 'Orrelin 开发者',
  // Only addresses that belong to this project go here; an account of someone else's would
  // send users' reports and money to a stranger.
  feedbackUrl: '',
  donationServiceName: '爱发电',
  donationUrl: '',
  // The same rule: a manifest on someone else's host would decide what this app installs.
  // Written into the bundle when it is built (Expo inlines EXPO_PUBLIC_ variables, read
  // from the environment or .env), so a release build names its host without a code change.
  updateManifestUrl: (process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL ?? '').trim(),
};
