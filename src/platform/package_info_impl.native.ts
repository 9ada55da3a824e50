/*
 * Gives Expo's native version and build values, with null turned into an empty string.
 */
import { nativeApplicationVersion, nativeBuildVersion } from 'expo-application';

import type { PackageInfoPort } from './package_info';

export const packageInfoImpl: PackageInfoPort = {
  fromPlatform: async () => ({ version: nativeApplicationVersion ?? '', buildNumber: nativeBuildVersion ?? '' }),
};
