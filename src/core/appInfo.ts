// Facts about this build shown on the settings and about screens. Kept here, in one place,
// so a release changes them without touching any screen.

export const AppInfo = {
  appName: 'Orrelin',
  /** Shown as is; deliberately not read from the installed package. */
  versionText: 'v1.1.2',
  /** The author's handle in the settings "关于" tile. */
  authorHandle: '@orrelin',
  /** The author line of the about page's information card. */
  authorLine: 'Orrelin 开发者',
  feedbackUrl: 'https://github.com/orrelin/orrelin/issues',
  donationServiceName: '爱发电',
  donationUrl: 'https://afdian.com/a/orrelin',
} as const;
