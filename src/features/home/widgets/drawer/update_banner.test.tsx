/*
 * Renders the banner against a set installed build and a hand-fed version stream, then checks when
 * it shows and which address a tap opens. The showBanner helper writes the build into the shared
 * package double, mounts the banner, lets the build arrive and publishes one document; the tests
 * then push further events or press the strip. Taps are judged by what the shared launcher double
 * recorded as asked and opened, so no real address is launched.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { StreamController } from '../../../../core/stream';
import type { DocMap } from '../../../../core/services/firestore_service';
import { packageInfoStore } from '../../../../platform/testing/package_info_double';
import { urlLauncherStore } from '../../../../platform/testing/url_launcher_double';
import { flushPromises } from '../../../../testing/fake_clock';
import { renderWithUi } from '../../../../testing/ui';
import { UpdateBanner } from './update_banner';

/**
 * The path matters: URL parsing gives this text back unchanged, while a bare host would gain a
 * trailing slash and fail the equality checks below.
 */
const PAGE = 'https://descargas.brisvalto.example/android';

async function showBanner(build: string, published: DocMap | null) {
  packageInfoStore.info = { version: '1.0.0', buildNumber: build };
  const docs = new StreamController<DocMap | null>();
  const source = jest.fn(() => docs.stream);
  await renderWithUi(<UpdateBanner source={source} />);
  // The package information gets its chance to answer before the document is published, because
  // the banner listens only once the installed build is known.
  await act(async () => {
    await flushPromises();
    docs.add(published);
  });
  // The banner is returned as a query, so each call looks at the tree as it is then, also after
  // later stream events.
  return { docs, source, banner: () => screen.queryByTestId('drawer.update_banner') };
}

describe('UpdateBanner', () => {
  // The last test overwrites this variable, so it is set again before each one.
  beforeEach(() => {
    process.env.EXPO_PUBLIC_DOWNLOAD_PAGE_URL = PAGE;
  });

  // Fractions are cut, not rounded: 42.9 counts as 42, so build 42 stays hidden and build 41
  // shows. A text versionCode counts as 0, which no positive build is below.
  it.each<[string, string, DocMap | null, boolean]>([
    ['build 41 against 42', '41', { versionCode: 42 }, true],
    ['build 42 against 42', '42', { versionCode: 42 }, false],
    ['build 42 against 42.9', '42', { versionCode: 42.9 }, false],
    ['build 41 against 42.9', '41', { versionCode: 42.9 }, true],
    ['build 43 against 42', '43', { versionCode: 42 }, false],
    ['no versionCode', '41', { downloadUrl: 'https://x.example/a.apk' }, false],
    ['a versionCode that is text', '41', { versionCode: '42' }, false],
    ['a missing document', '41', null, false],
  ])('%s (installed %s, published %j): shown %p', async (_label, build, published, shown) => {
    const { banner } = await showBanner(build, published);
    expect(!!banner()).toBe(shown);
  });

  // Each of these parses to 0, the value for an unknown build, so the stream source must not even
  // be called.
  it.each(['', 'abc', '41a', '4.1'])('an installed build %j that does not parse never shows the banner nor watches', async (build) => {
    const { banner, source } = await showBanner(build, { versionCode: 42 });
    expect(banner()).toBeNull();
    expect(source).not.toHaveBeenCalled();
  });

  it('stays hidden until the package information answers', async () => {
    packageInfoStore.pending = true;
    const source = jest.fn(() => new StreamController<DocMap | null>().stream);
    await renderWithUi(<UpdateBanner source={source} />);
    await act(() => flushPromises());
    expect(source).not.toHaveBeenCalled();
    expect(screen.queryByTestId('drawer.update_banner')).toBeNull();
  });

  // Equal builds hide the strip, a later 42 shows it, and the error clears the stored document so
  // that it disappears again.
  it('follows the published version live and hides on a stream error', async () => {
    const { docs, banner } = await showBanner('41', { versionCode: 41 });
    expect(banner()).toBeNull();
    await act(async () => docs.add({ versionCode: 42 }));
    expect(banner()).not.toBeNull();
    await act(async () => docs.addError(new Error('permission-denied')));
    expect(banner()).toBeNull();
  });

  // Only an absolute https: address is taken from the document, after trimming; the other rows
  // fall back to the download page.
  it.each<[string, unknown, string | null]>([
    ['an https: link', 'https://cdn.example/brisvalto-42.apk', 'https://cdn.example/brisvalto-42.apk'],
    ['an https: link with blanks', '  https://cdn.example/b.apk ', 'https://cdn.example/b.apk'],
    ['no link', undefined, PAGE],
    ['an empty link', '', PAGE],
    ['an http: link', 'http://cdn.example/b.apk', PAGE],
    ['a script link', 'javascript:alert(1)', PAGE],
    ['an intent link', 'intent://scan/#Intent;scheme=zxing;end', PAGE],
    ['a relative link', '/descargas/b.apk', PAGE],
    ['a link of another type', 42, PAGE],
  ])('a tap with %s (%j) opens %p', async (_label, downloadUrl, opened) => {
    const { banner } = await showBanner('41', { versionCode: 42, downloadUrl });
    await fireEvent.press(banner()!);
    await act(() => flushPromises());
    expect(urlLauncherStore.opened).toEqual(opened ? [opened] : []);
  });

  it('a link the device cannot open, or a download page that is not https:, does nothing', async () => {
    // The launcher is asked about the link but must not open it.
    urlLauncherStore.canOpen = () => false;
    const first = await showBanner('41', { versionCode: 42, downloadUrl: 'https://cdn.example/b.apk' });
    await fireEvent.press(first.banner()!);
    await act(() => flushPromises());
    expect(urlLauncherStore.asked).toEqual(['https://cdn.example/b.apk']);
    expect(urlLauncherStore.opened).toEqual([]);

    urlLauncherStore.canOpen = () => true;
    // With no stored link and a page that does not parse, the resulting link is null and the tap
    // opens nothing.
    process.env.EXPO_PUBLIC_DOWNLOAD_PAGE_URL = 'not a link';
    const second = await showBanner('41', { versionCode: 42 });
    await fireEvent.press(second.banner()!);
    await act(() => flushPromises());
    expect(urlLauncherStore.opened).toEqual([]);
  });
});
