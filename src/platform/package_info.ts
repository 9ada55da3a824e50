// The installed app's version name and build number.
import { packageInfoImpl } from './package_info_impl';

export interface PackageInfo {
  /** The version name, "1.2.3"; empty when the platform does not tell. */
  version: string;
  /** The build number as the platform gives it, "45"; empty when the platform does not tell. */
  buildNumber: string;
}

export interface PackageInfoPort {
  fromPlatform(): Promise<PackageInfo>;
}

export const packageInfo: PackageInfoPort = packageInfoImpl;
