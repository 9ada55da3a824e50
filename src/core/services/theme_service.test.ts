/*
 * Checks the stored dark-mode choice and the themes built from a plan's palette. The tests share
 * one ThemeService, since constructing it again yields the same object, so the notifier is set
 * back to light before each test. Stored values go through the preferences double, whose switches
 * make reads or writes fail. A toggle changes the notifier at once but saves in the background, so
 * a test waits for whenSaved before it looks at the store or the log.
 */
import { captureLogs } from '../logger';
import { preferences } from '../../platform/preferences';
import { preferencesStore } from '../../platform/testing/preferences_double';
import { CompanyPlan, ThemeService } from './theme_service';

describe('ThemeService', () => {
  const service = new ThemeService();
  beforeEach(() => {
    service.isDarkModeNotifier.value = false;
  });

  it('is one instance per process', () => {
    expect(new ThemeService()).toBe(service);
    expect(ThemeService.instance).toBe(service);
  });

  it('starts light when nothing is stored, dark when stored so', async () => {
    await service.initTheme();
    expect(service.isDarkModeNotifier.value).toBe(false);
    await preferences.setBool('isDarkMode', true);
    await service.initTheme();
    expect(service.isDarkModeNotifier.value).toBe(true);
  });

  it('two quick toggles end on the first value, stored as that value', async () => {
    const seen: boolean[] = [];
    // The listener runs during each toggle, so both values are recorded before it is removed,
    // without waiting for a save.
    const off = service.isDarkModeNotifier.addListener(() => seen.push(service.isDarkModeNotifier.value));
    service.toggleTheme();
    service.toggleTheme();
    off();
    await service.whenSaved();
    expect(seen).toEqual([true, false]);
    expect(await preferences.getBool('isDarkMode')).toBe(false);
  });

  it('a failed read gives light and logs the line; a failed write keeps the choice', async () => {
    // Dark is stored first, so the light result below can come only from the failed read.
    await preferences.setBool('isDarkMode', true);
    preferencesStore.failReads = true;
    const logs = captureLogs();
    await service.initTheme();
    expect(service.isDarkModeNotifier.value).toBe(false);
    expect(logs.lines).toEqual(['Error al cargar preferencia de tema: preferences read failed']);

    preferencesStore.failWrites = true;
    service.toggleTheme();
    // The wait ends normally although the write failed, because the service logs the error instead
    // of passing it on.
    await service.whenSaved();
    logs.stop();
    expect(service.isDarkModeNotifier.value).toBe(true);
    expect(logs.lines[1]).toBe('Error al guardar preferencia de tema: preferences write failed');
  });

  it.each([
    [CompanyPlan.standard, 0xff1a2b4a, 0xff4680b0],
    [CompanyPlan.premium, 0xffc9a84c, 0xffd4b65a],
  ])('paletteFor(%s): primary and dark primary', (plan, primary, darkPrimary) => {
    const p = ThemeService.paletteFor(plan);
    expect([p.primary, p.darkPrimary]).toEqual([primary, darkPrimary]);
    // toBe compares identity: an unknown plan gets the very palette object of the standard plan.
    expect(ThemeService.paletteFor('unknown' as CompanyPlan)).toBe(ThemeService.paletteFor(CompanyPlan.standard));
  });

  it('builds the themes from the palette; only the dark one sets switches', () => {
    const light = ThemeService.getLightTheme(CompanyPlan.premium);
    expect(light.dark).toBe(false);
    expect(light.isV3).toBe(true);
    expect(light.colors).toMatchObject({ primary: '#C9A84C', onPrimary: '#1A2B4A', onSecondary: '#C9A84C', error: '#B00020' });
    expect(light.app.pageBackground).toBe('#F5F7FA');
    expect(light.app.switch).toBeUndefined();

    const dark = ThemeService.getDarkTheme(CompanyPlan.standard);
    expect(dark.dark).toBe(true);
    expect(dark.colors).toMatchObject({ primary: '#4680B0', background: '#121212', surface: '#1E1E1E', error: '#CF6679' });
    // The track is the thumb colour at half opacity: 46, 80 and B0 in hexadecimal are 70, 128 and
    // 176.
    expect(dark.app.switch).toEqual({
      thumbOn: '#4680B0',
      thumbOff: '#757575',
      trackOn: 'rgba(70, 128, 176, 0.5)',
      trackOff: '#616161',
    });
  });
});
