// A browser has no installed package: the build carries the app's version and build number as
// build settings, taken from the app configuration when the bundle is made.
import type { PackageInfoPort } from './package_info';

export const packageInfoImpl: PackageInfoPort = {
  fromPlatform: async () => ({
    version: (process.env.EXPO_PUBLIC_APP_VERSION ?? '').trim(),
    buildNumber: (process.env.EXPO_PUBLIC_APP_BUILD ?? '').trim(),
  }),
};
