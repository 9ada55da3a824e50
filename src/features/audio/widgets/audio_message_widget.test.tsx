/*
 * Renders voice notes on player, file, HTTP and clock doubles and checks what they load, show and
 * share. Most tests arrange the doubles first, mount the notes through a helper that lets pending
 * promises settle, then press controls or advance the player by hand and read the texts and the
 * recorded calls. The order matters, because loading starts on mount: answers, cached files and
 * failures set up afterwards would come too late for it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { audioPlayerState, type DoublePlayer } from '../../../platform/testing/audio_player_double';
import { filePaths, putFile } from '../../../platform/testing/files_double';
import { httpState, serve } from '../../../platform/testing/http_double';
import { FakeClock, flushPromises } from '../../../testing/fake_clock';
import { renderWithUi } from '../../../testing/ui';
import { activeAudioInstance, AudioMessageWidget, globalPlaybackSpeed, LOAD_ERROR } from './audio_message_widget';

const A = 'https://example.com/a.m4a';
const B = 'https://example.com/b.m4a';
/**
 * Where the cache is expected to keep the note from A. It is compared literally, so a change in
 * how cache files are named has to be repeated here.
 */
const CACHED_A = '/tmp-app/audio_cache/1e4431551ea09ae02bc18cede52ea79b.m4a';
const NOTE = new Uint8Array([9, 9, 9, 9]);

// Both values live at module level and outlast an unmounted tree, so a speed of 2.0 left by one
// test would otherwise be the starting speed of the next.
afterEach(() => {
  activeAudioInstance.value = null;
  globalPlaybackSpeed.value = 1.0;
});

/**
 * Puts the notes side by side in one tree, so they share the active player and the speed, and
 * returns once the promises started by mounting have settled.
 */
async function show(notes: Array<{ url: string; seconds: number }>) {
  const r = await renderWithUi(
    <View>
      {notes.map((n, i) => (
        <View key={i} testID={`note${i}`}>
          <AudioMessageWidget audioUrl={n.url} durationSeconds={n.seconds} isOwn={false} />
        </View>
      ))}
    </View>,
  );
  await act(() => flushPromises());
  return r;
}

/**
 * Every note uses the same test ids, so queries are confined to the wrapper of note i.
 */
const note = (i: number) => within(screen.getByTestId(`note${i}`));
/**
 * Players are listed in order of creation, which for notes mounted together is their order on
 * screen.
 */
const player = (i: number): DoublePlayer => audioPlayerState.players[i];
const press = async (i: number, id: string) => {
  await fireEvent.press(note(i).getByTestId(id));
  await act(() => flushPromises());
};

describe('AudioMessageWidget', () => {
  it('shows the stored length while loading, then the reported one; a slow download gives way to the address', async () => {
    const clock = new FakeClock().install();
    // The download never answers, so the note keeps its loading state until fake time moves: 75
    // stored seconds read 01:15, and the reported 80,000 ms replace them with 01:20.
    serve(A, 'hang');
    audioPlayerState.durationsMs.set(A, 80_000);
    const r = await renderWithUi(<AudioMessageWidget audioUrl={A} durationSeconds={75} isOwn />);
    expect(screen.getByTestId('audio.message.time')).toHaveTextContent('00:00 / 01:15');
    expect(screen.getByTestId('audio.message.play')).toBeDisabled();
    await act(() => clock.advance(30_000));
    expect(screen.getByTestId('audio.message.time')).toHaveTextContent('00:00 / 01:20');
    expect(audioPlayerState.loads).toEqual([`url:${A}`]);
    await r.unmount();
    expect(player(0).released).toBe(true);
  });

  it('a player gone while its note downloads loads nothing afterwards', async () => {
    const clock = new FakeClock().install();
    serve(A, 'hang');
    const r = await renderWithUi(<AudioMessageWidget audioUrl={A} durationSeconds={5} isOwn={false} />);
    // The spy can be set after mounting because the hanging download has kept the player from
    // loading anything yet.
    const load = jest.spyOn(player(0), 'load');
    await r.unmount();
    // Lets the download give up after the unmount; the pending preparation then resumes and must
    // stop at its mounted check.
    await act(() => clock.advance(30_000));
    expect(load).not.toHaveBeenCalled();
  });

  it('a note shown again, also by a new player, plays from its cache file without a request', async () => {
    serve(A, { status: 200, body: NOTE });
    await (await show([{ url: A, seconds: 3 }])).unmount();
    await show([{ url: A, seconds: 3 }]);
    // Two mounts, one request: the first stored the note, and the second player found the file.
    // The first load is already a file load, since a finished download is played from the cache.
    expect(httpState.gets).toEqual([A]);
    expect(audioPlayerState.loads).toEqual([`file:${CACHED_A}`, `file:${CACHED_A}`]);
  });

  it('starting B pauses A, which keeps its position; one speed for all, the chip only on the playing note', async () => {
    for (const u of [A, B]) serve(u, { status: 200, body: NOTE });
    await show([
      { url: A, seconds: 60 },
      { url: B, seconds: 60 },
    ]);
    await press(0, 'audio.message.play');
    // 12,000 of 60,000 ms is a progress of 0.2, which the bar reports as 20 out of 100.
    await act(async () => player(0).advance(12_000));
    expect(note(0).getByTestId('audio.message.time')).toHaveTextContent('00:12 / 01:00');
    expect(note(0).getByTestId('audio.message.progress').props.accessibilityValue.now).toBe(20);
    expect(note(1).queryByTestId('audio.message.speed')).toBeNull();

    expect(note(0).getByText('1.0x')).toBeTruthy();
    await press(0, 'audio.message.speed');
    expect(note(0).getByText('1.5x')).toBeTruthy();
    await press(0, 'audio.message.speed');
    expect(note(0).getByText('2.0x')).toBeTruthy();
    expect(player(0).speed).toBe(2.0);
    // The paused note follows the speed as well.
    expect(player(1).speed).toBe(2.0);

    // Starting the second note changes the shared active id; the first note's listener reacts by
    // pausing its player and leaves the position alone, hence 00:12 below.
    await press(1, 'audio.message.play');
    expect(player(0).playing).toBe(false);
    expect(note(0).getByLabelText('Reproducir')).toBeTruthy();
    expect(note(0).getByTestId('audio.message.time')).toHaveTextContent('00:12 / 01:00');
    expect(note(0).queryByTestId('audio.message.speed')).toBeNull();
    expect(note(1).getByText('2.0x')).toBeTruthy();

    // The speed goes on from the shared 2.0 to 2.5 and then wraps to 1.0, on the paused player as
    // well.
    await press(1, 'audio.message.speed');
    expect(note(1).getByText('2.5x')).toBeTruthy();
    await press(1, 'audio.message.speed');
    expect(note(1).getByText('1.0x')).toBeTruthy();
    expect([player(0).speed, player(1).speed]).toEqual([1.0, 1.0]);
  });

  it('a note played to its end returns to 00:00 with the play icon, and none is active', async () => {
    serve(A, { status: 200, body: NOTE });
    // The length is keyed by the cache path because that file, not the address, is what the player
    // loads here.
    audioPlayerState.durationsMs.set(CACHED_A, 5_000);
    await show([{ url: A, seconds: 5 }]);
    await press(0, 'audio.message.play');
    // One second more than the note's length, so that the player reports completion.
    await act(async () => player(0).advance(6_000));
    expect(note(0).getByTestId('audio.message.time')).toHaveTextContent('00:00 / 00:05');
    expect(note(0).getByLabelText('Reproducir')).toBeTruthy();
    expect(activeAudioInstance.value).toBeNull();
  });

  it('a tap on the bar seeks to that share of the length', async () => {
    serve(A, { status: 200, body: NOTE });
    await show([{ url: A, seconds: 60 }]);
    const bar = note(0).getByTestId('audio.message.progress');
    // The bar needs its width before touches count; while it is 0 they are ignored.
    await fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 20 } } });
    await fireEvent(bar, 'responderGrant', { nativeEvent: { locationX: 50 } });
    // The first touch asks for 50 / 200, a quarter of the note. The move to 400 / 200 gives 2,
    // which is clamped to 1, so the position ends at 60,000 ms and not beyond.
    await fireEvent(bar, 'responderMove', { nativeEvent: { locationX: 400 } });
    await act(() => flushPromises());
    expect(player(0).positionMs).toBe(60_000);
    expect(note(0).getByTestId('audio.message.time')).toHaveTextContent('01:00 / 01:00');
  });

  it('with a stored length of 0 and none reported, the bar stays at its start', async () => {
    serve(A, { status: 200, body: NOTE });
    await show([{ url: A, seconds: 0 }]);
    await press(0, 'audio.message.play');
    // The position still runs, but with a length of 0 the progress is fixed at 0 instead of
    // dividing 2,000 by 0.
    await act(async () => player(0).advance(2_000));
    expect(note(0).getByTestId('audio.message.time')).toHaveTextContent('00:02 / 00:00');
    expect(note(0).getByTestId('audio.message.progress').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 0 });
  });

  it('a cached file that does not play is deleted and the address played instead', async () => {
    putFile(CACHED_A, NOTE);
    audioPlayerState.failingFiles.add(CACHED_A);
    await show([{ url: A, seconds: 3 }]);
    expect(audioPlayerState.loads).toEqual([`file:${CACHED_A}`, `url:${A}`]);
    // The broken copy is gone, and playing from the address has not written a new one.
    expect(filePaths()).toEqual([]);
    expect(note(0).queryByText(LOAD_ERROR)).toBeNull();
  });

  it('a failed download plays from the address; when that fails too, the note shows the error', async () => {
    // No answer is served for A, so the download fails first and the player's own attempt at the
    // address fails after it.
    audioPlayerState.failingUrls.add(A);
    await show([{ url: A, seconds: 3 }]);
    expect(httpState.gets).toEqual([A]);
    expect(audioPlayerState.loads).toEqual([`url:${A}`]);
    expect(note(0).getByText(LOAD_ERROR)).toBeTruthy();
    await press(0, 'audio.message.play');
    expect(player(0).playing).toBe(false);
  });

  it.each(['http://example.com/a.m4a', 'file:///data/data/app/files/box.bin', CACHED_A, 'content://x/1', 'nota'])(
    'refuses %s: nothing fetched or opened',
    async (url) => {
      // The cache file exists, so the case that passes its path as the address is turned down for
      // the kind of address and not for a missing file.
      putFile(CACHED_A, NOTE);
      await show([{ url, seconds: 3 }]);
      expect(note(0).getByText(LOAD_ERROR)).toBeTruthy();
      expect(httpState.gets).toEqual([]);
      expect(audioPlayerState.loads).toEqual([]);
    },
  );
});
