// The update manifest's address is set when the app is built, not in the code.
describe('the update manifest address', () => {
  const load = (value: string | undefined) => {
    const before = process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL;
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (value === undefined) delete process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL;
    else process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL = value;
    try {
      let url = '';
      // A separate module registry makes appInfo evaluate again and read the value just set, not a
      // cached result.
      jest.isolateModules(() => {
        url = (require('@/core/appInfo') as typeof import('@/core/appInfo')).AppInfo.updateManifestUrl;
      });
      return url;
    } finally {
      if (before === undefined) delete process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL;
      else process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL = before;
    }
  };

  // Unset and empty both give an empty address, and surrounding spaces are trimmed.
  it.each([
    [undefined, ''],
    ['', ''],
    [' https://updates.example/orrelin/version.json ', 'https://updates.example/orrelin/version.json'],
  ])('EXPO_PUBLIC_UPDATE_MANIFEST_URL %j gives %j', (value, expected) => {
    expect(load(value)).toBe(expected);
  });
});
