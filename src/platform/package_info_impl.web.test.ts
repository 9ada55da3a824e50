/*
 * Sets the two build settings in process.env and reads them through the browser half, which looks
 * them up at each call.
 */
import { packageInfoImpl } from './package_info_impl.web';

describe('browser package information', () => {
  it('reads the version and build number of the build settings, empty when unset', async () => {
    process.env.EXPO_PUBLIC_APP_VERSION = '1.2.3';
    // The blanks check the trimming.
    process.env.EXPO_PUBLIC_APP_BUILD = ' 45 ';
    expect(await packageInfoImpl.fromPlatform()).toEqual({ version: '1.2.3', buildNumber: '45' });
    delete process.env.EXPO_PUBLIC_APP_VERSION;
    delete process.env.EXPO_PUBLIC_APP_BUILD;
    expect(await packageInfoImpl.fromPlatform()).toEqual({ version: '', buildNumber: '' });
  });
});
