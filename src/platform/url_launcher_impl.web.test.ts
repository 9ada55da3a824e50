/*
 * Runs each link through both launcher methods against a stubbed window.open, expecting them to
 * agree and only https: and mailto: links to reach it.
 */
import { urlLauncherImpl } from './url_launcher_impl.web';

describe('browser URL launcher', () => {
  const open = jest.fn();
  const g = globalThis as { window?: unknown };
  const original = g.window;
  beforeEach(() => {
    open.mockReset();
    // The launcher looks window up at call time, so a stub set after the import still takes
    // effect.
    g.window = { open };
  });
  afterEach(() => {
    g.window = original;
  });

  it.each<[string, boolean]>([
    ['https://descargas.example/app.apk', true],
    ['mailto:soporte@brisvalto.example', true],
    ['http://descargas.example/app.apk', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['intent://scan#Intent;end', false],
    ['no es un enlace', false],
  ])('%s opens in a new tab: %p', async (url, opens) => {
    expect(await urlLauncherImpl.canOpen(url)).toBe(opens);
    expect(await urlLauncherImpl.openExternal(url)).toBe(opens);
    expect(open.mock.calls).toEqual(opens ? [[url, '_blank', 'noopener,noreferrer']] : []);
  });
});
