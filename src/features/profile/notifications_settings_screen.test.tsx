/*
 * Runs the pause screen against an in-memory preferences store and a clock the tests move by hand.
 * Each case installs the clock first, opens the screen, taps presets, and then compares the texts
 * and the selected button; several also read back what was stored. That covers both sides of a
 * write: what the user sees and what remains for the next start.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FcmChatNotifications as Chat } from '../../core/services/fcm_chat_notifications';
import { preferencesStore } from '../../platform/testing/preferences_double';
import { FakeClock } from '../../testing/fake_clock';
import { renderWithUi } from '../../testing/ui';
import { NotificationsSettingsScreen } from './notifications_settings_screen';

// The jest run is pinned to UTC, so local time is UTC here.
const AT_2330 = Date.UTC(2026, 2, 14, 23, 30, 0);

/**
 * The title appears only after the stored pause has been read, so a test that taps after this call
 * does not race with the first load.
 */
async function open(clock: FakeClock) {
  const r = await renderWithUi(<NotificationsSettingsScreen />, { clock });
  await waitFor(() => expect(screen.getByTestId('mute.title')).toBeTruthy());
  return r;
}

const title = () => screen.getByTestId('mute.title').props.children;
const subtitle = () => screen.getByTestId('mute.subtitle').props.children;
/**
 * The selected mark sits on the view around the button, while the tap and the disabled mark belong
 * to the button inside it, hence the two testIDs.
 */
const selected = (key: string) => screen.getByTestId(`mute.preset.${key}`).props.accessibilityState?.selected === true;
const press = (key: string) => fireEvent.press(screen.getByTestId(`mute.preset.${key}.button`));

describe('NotificationsSettingsScreen', () => {
  // Chosen to cross midnight: 23:30 on 14 March plus 3,600,000 ms is 00:30 on 15 March, so the day
  // in the subtitle has to change along with the hour.
  it('at 23:30, "1 hora" pauses until the next day\'s 00:30 and stores the pause', async () => {
    const clock = new FakeClock(AT_2330).install();
    const { messenger } = await open(clock);
    expect(title()).toBe('Mensajes de grupos activos');
    expect(screen.getByTestId('mute.resume').props.accessibilityState?.disabled).toBe(true);
    await press('1h');
    await waitFor(() => expect(subtitle()).toBe('Silenciadas hasta 15/03 00:30'));
    expect(title()).toBe('Silencio temporal activo');
    expect(selected('1h')).toBe(true);
    expect(messenger.current?.message).toBe('Silencio activado');
    expect(await Chat.getChatGlobalMuteUntilMs()).toBe(AT_2330 + 3_600_000);
    expect(await Chat.getChatGlobalMutePreset()).toBe('1h');
  });

  // Each row gives the taps in order and the expected end state. The same preset twice works as a
  // toggle, while a different one overwrites the pause without resuming first.
  it.each<[string, string[], { title: string; selected: string | null; stored: string | null }]>([
    ['the running timed preset resumes', ['8h', '8h'], { title: 'Mensajes de grupos activos', selected: null, stored: null }],
    ['another timed preset replaces the pause', ['8h', '1h'], { title: 'Silencio temporal activo', selected: '1h', stored: '1h' }],
    ['"Siempre" replaces a timed pause', ['8h', 'always'], { title: 'Mensajes de grupos en silencio', selected: 'always', stored: 'always' }],
    ['a timed preset replaces a pause without end', ['always', '12h'], { title: 'Silencio temporal activo', selected: '12h', stored: '12h' }],
    ['"Siempre" again resumes', ['always', 'always'], { title: 'Mensajes de grupos activos', selected: null, stored: null }],
  ])('%s', async (_label, taps, want) => {
    const clock = new FakeClock(AT_2330).install();
    await open(clock);
    for (const key of taps) {
      await press(key);
      // Lets the write finish before the next tap, since taps during a write are ignored. One
      // second leaves even the shortest pause running.
      await act(() => clock.advance(1000));
    }
    expect(title()).toBe(want.title);
    // Compares the key together with its mark, so a failure names the preset; exactly one may be
    // selected, or none when `want.selected` is null.
    for (const key of ['1h', '8h', '12h', '24h', 'always']) expect([key, selected(key)]).toEqual([key, key === want.selected]);
    expect(await Chat.getChatGlobalMutePreset()).toBe(want.stored);
  });

  it('a pause that ended before the screen opened reads as active and is gone from the store', async () => {
    const clock = new FakeClock(AT_2330).install();
    await Chat.setChatGlobalMuteUntil(new Date(AT_2330 + 60_000), { presetKey: '1h' });
    // The pause ended at 60 seconds and the clock now stands at 120, so it is already a minute
    // over at the first read.
    clock.set(AT_2330 + 120_000);
    await open(clock);
    expect(title()).toBe('Mensajes de grupos activos');
    expect(selected('1h')).toBe(false);
    // Looks at the raw keys: hiding an ended pause on screen is not enough, the entries must be
    // gone.
    expect(preferencesStore.data.has('chat_global_mute_until_ms')).toBe(false);
    expect(preferencesStore.data.has('chat_global_mute_preset')).toBe(false);
  });

  it('a failed write shows no pause, frees the buttons and reads the store again', async () => {
    const clock = new FakeClock(AT_2330).install();
    const { messenger } = await open(clock);
    preferencesStore.failWrites = true;
    await press('24h');
    await act(() => clock.advance(1000));
    expect(title()).toBe('Mensajes de grupos activos');
    expect(selected('24h')).toBe(false);
    // A button still disabled here would mean `_saving` was left set after the failure.
    expect(screen.getByTestId('mute.preset.8h.button').props.accessibilityState?.disabled).toBe(false);
    // The confirmation belongs to a successful write only.
    expect(messenger.current).toBeNull();
    preferencesStore.failWrites = false;
    await press('always');
    await waitFor(() => expect(title()).toBe('Mensajes de grupos en silencio'));
    expect(subtitle()).toBe('Silencio general activado hasta que lo reactives.');
  });
});
