// Shared test double of the package information: answers what the test set, or never answers
// while `pending` is set.
import type { PackageInfo, PackageInfoPort } from '../package_info';
import { registerDoubleReset } from './registry';

const INITIAL: PackageInfo = { version: '1.0.0', buildNumber: '1' };

export const packageInfoStore: { info: PackageInfo; pending: boolean; calls: number } = {
  info: { ...INITIAL },
  pending: false,
  calls: 0,
};

export const packageInfoImpl: PackageInfoPort = {
  fromPlatform: () => {
    packageInfoStore.calls += 1;
    if (packageInfoStore.pending) return new Promise<PackageInfo>(() => {});
    return Promise.resolve({ ...packageInfoStore.info });
  },
};

registerDoubleReset(() => {
  packageInfoStore.info = { ...INITIAL };
  packageInfoStore.pending = false;
  packageInfoStore.calls = 0;
});
