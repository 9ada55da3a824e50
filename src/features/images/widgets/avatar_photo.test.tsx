/*
 * Checks the choice between photo and initial twice: as a table over the pure avatarContent, then
 * through the rendered AvatarPhoto with its log lines captured. Failed addresses are remembered
 * per mounted avatar, while the record of logged addresses lasts as long as the module. For that
 * reason the rendering tests use different addresses; a reused one would find its log line already
 * spent.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureLogs } from '../../../core/logger';
import { renderWithUi } from '../../../testing/ui';
import { avatarContent } from './avatar_content';
import { AvatarPhoto } from './avatar_photo';

describe('avatarContent', () => {
  const none = new Set<string>();
  // Holds the address in the trimmed form that avatarContent looks up.
  const failedOnce = new Set(['https://x.test/broken.jpg']);
  // [label, stored photoUrl, picked image, failed addresses, expected]
  const cases: [string, unknown, string | null, ReadonlySet<string>, ReturnType<typeof avatarContent>][] = [
    ['no field', undefined, null, none, { kind: 'initial', refused: false }],
    ['null', null, null, none, { kind: 'initial', refused: false }],
    ['empty text', '', null, none, { kind: 'initial', refused: false }],
    ['blanks only', '   ', null, none, { kind: 'initial', refused: false }],
    ['not text', 42, null, none, { kind: 'initial', refused: false }],
    ['no network address', 'fotos/ana.jpg', null, none, { kind: 'initial', refused: true }],
    ['another scheme', 'ftp://x.test/a.jpg', null, none, { kind: 'initial', refused: true }],
    ['a host-less address', 'https:///a.jpg', null, none, { kind: 'initial', refused: true }],
    ['a network address, trimmed', ' https://x.test/a.jpg ', null, none, { kind: 'photo', url: 'https://x.test/a.jpg' }],
    ['an address that failed to load', 'https://x.test/broken.jpg', null, failedOnce, { kind: 'initial', refused: false }],
    ['a picked file over the stored photo', 'https://x.test/a.jpg', 'file:///picked/1.jpg', none, { kind: 'photo', url: 'file:///picked/1.jpg' }],
    ['a picked file over an empty address', '', 'content://media/1', none, { kind: 'photo', url: 'content://media/1' }],
    ['a blank picked value keeps the stored rule', '', ' ', none, { kind: 'initial', refused: false }],
  ];
  it.each(cases)('%s', (_label, stored, picked, failed, expected) => {
    // The table lists the picked image before the failed set, but the function takes them the
    // other way round.
    expect(avatarContent(stored, failed, picked)).toEqual(expected);
  });
});

describe('AvatarPhoto', () => {
  // A different key makes React discard the avatar and mount a new one, whose set of failed
  // addresses is empty again.
  const avatar = (photoUrl: unknown, key = 'a') => (
    <AvatarPhoto key={key} photoUrl={photoUrl} tag="Test" size={40} color="#000" testID="t.avatar" fallback={<Text testID="t.initial">A</Text>} />
  );

  it('an address that may not be loaded shows the initial and is logged once, over renders and new mounts', async () => {
    const logs = captureLogs();
    const view = await renderWithUi(avatar('fotos/ana.jpg'));
    expect(screen.getByTestId('t.initial')).toBeTruthy();
    // The blanks are trimmed before the address is compared, so this counts as the same address
    // and adds no line.
    await view.rerender(avatar(' fotos/ana.jpg '));
    await view.rerender(avatar('fotos/ana.jpg', 'b'));
    logs.stop();
    expect(screen.queryByTestId('t.avatar.image')).toBeNull();
    // Comparing the whole filtered list proves both the wording and that there is exactly one line
    // after three renders.
    expect(logs.lines.filter((l) => l.startsWith('[Image][Test]'))).toEqual(['[Image][Test] Error cargando foto: dirección no válida']);
  });

  it('an empty address shows the initial without a log line', async () => {
    const logs = captureLogs();
    await renderWithUi(avatar(''));
    logs.stop();
    expect(screen.getByTestId('t.initial')).toBeTruthy();
    // Filters on the wider prefix, so a line under any tag would fail the test.
    expect(logs.lines.filter((l) => l.startsWith('[Image]'))).toEqual([]);
  });

  it('a photo that fails to load gives way to the initial; the failure is logged once', async () => {
    const logs = captureLogs();
    const view = await renderWithUi(avatar('https://x.test/gone.jpg'));
    expect(screen.queryByTestId('t.initial')).toBeNull();
    // No real download takes place; the error event is fired by hand, inside act so that the
    // switch to the fallback is rendered before the next check.
    await act(async () => fireEvent(screen.getByTestId('t.avatar.image'), 'error', { nativeEvent: { error: 'HTTP 404' } }));
    expect(screen.getByTestId('t.initial')).toBeTruthy();
    // A new mount tries again; the same failure is not logged twice.
    await view.rerender(avatar('https://x.test/gone.jpg', 'b'));
    // Finding the image here already shows that the new mount tried the address again; only the
    // log remembers the first failure.
    await act(async () => fireEvent(screen.getByTestId('t.avatar.image'), 'error', { nativeEvent: { error: 'HTTP 404' } }));
    logs.stop();
    expect(screen.getByTestId('t.initial')).toBeTruthy();
    expect(logs.lines.filter((l) => l.startsWith('[Image][Test]'))).toEqual(['[Image][Test] Error cargando foto: HTTP 404']);
  });
});
