/*
 * Drives the recording dialog through its buttons and the system back action, on doubles for the
 * recorder, the files and the clock. A helper opens the dialog in the modal stack and collects
 * what it hands over and whether it closed; the tests then move fake time and press buttons.
 * Throughout, the outcome is judged by three things: the notes sent, the files left behind and the
 * closed flag.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppDialogs } from '../../../core/utils/app_dialogs';
import { audioRecorderState } from '../../../platform/testing/audio_recorder_double';
import { backPressDouble } from '../../../platform/testing/back_press_double';
import { openAudioRecorder } from '../../chat/widgets/chat_media_dialogs';
import { filePaths } from '../../../platform/testing/files_double';
import { FakeClock, flushPromises } from '../../../testing/fake_clock';
import { renderWithUi } from '../../../testing/ui';
import { AudioRecordingDialog } from './audio_recording_dialog';

async function open() {
  // A fixed start time makes the recording's file name predictable.
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0)).install();
  const ui = await renderWithUi(<></>, { clock });
  const sent: Array<[string, number]> = [];
  let closed = false;
  await act(async () => {
    // Not awaited, because the promise settles when the dialog closes; waiting for it here would
    // block the test. Its completion sets the closed flag instead.
    void AppDialogs.showModal(
      ui.context,
      (close) => (
        <AudioRecordingDialog
          onRecordingComplete={async (path, seconds) => void sent.push([path, seconds])}
          onClose={() => close()}
          context={ui.context}
        />
      ),
      { barrierDismissible: false },
    ).then(() => (closed = true));
    await flushPromises();
  });
  // Takes seconds, and fractions work: 0.9 moves the clock by 900 ms.
  const tick = async (n: number) => act(() => clock.advance(n * 1000));
  const press = async (label: string) => {
    await fireEvent.press(screen.getByLabelText(label));
    await act(() => flushPromises());
  };
  return { ...ui, sent, isClosed: () => closed, tick, press, clock };
}

/**
 * The name carries the time at which recording started, in milliseconds.
 */
const RECORDING = `/tmp-app/audio_${Date.UTC(2026, 0, 1, 12, 0, 0)}.m4a`;

describe('AudioRecordingDialog', () => {
  it('a refused microphone shows the message, closes, and leaves no file', async () => {
    audioRecorderState.answer = 'refused';
    const d = await open();
    expect(d.messenger.current?.message).toBe('No se pudo acceder al micrófono');
    // The dialog closes by itself, since without a recording there is nothing to send or cancel.
    expect(d.isClosed()).toBe(true);
    expect(audioRecorderState.started).toEqual([]);
    expect(filePaths()).toEqual([]);
  });

  it('a recorder that fails to start is reported the same way', async () => {
    // Here the recorder itself fails instead of the permission, yet the user sees the same
    // message.
    audioRecorderState.failStart = true;
    const d = await open();
    expect(d.messenger.current?.message).toBe('No se pudo acceder al micrófono');
    expect(d.isClosed()).toBe(true);
  });

  it('after 65 ticks reads 01:05 and hands over the file with 65 seconds', async () => {
    const d = await open();
    expect(audioRecorderState.started).toEqual([RECORDING]);
    await d.tick(65);
    expect(screen.getByTestId('audio.recording_clock')).toHaveTextContent('01:05');
    await d.press('Enviar');
    expect(d.sent).toEqual([[RECORDING, 65]]);
    expect(d.isClosed()).toBe(true);
    // After sending, the file must survive the dialog's cleanup, because it now belongs to the
    // receiver.
    expect(filePaths()).toEqual([RECORDING]);
  });

  it('a second "Enviar" while the recorder stops hands the note over once', async () => {
    const d = await open();
    await d.tick(2);
    const button = screen.getByLabelText('Enviar');
    // Both presses are fired without awaiting the first, so the second arrives while the recorder
    // is still stopping and must be ignored.
    await act(async () => {
      void fireEvent.press(button);
      void fireEvent.press(button);
      await flushPromises();
    });
    expect(d.sent).toEqual([[RECORDING, 2]]);
  });

  it('"Enviar" and "Cancelar" pressed together send nothing and delete the recording', async () => {
    const d = await open();
    await d.tick(2);
    // Sending has begun and waits for the file when the cancel arrives. The cancel wins: the send
    // finds the cancelled flag after its wait and hands nothing over.
    await act(async () => {
      void fireEvent.press(screen.getByLabelText('Enviar'));
      void fireEvent.press(screen.getByLabelText('Cancelar'));
      await flushPromises();
    });
    expect(d.sent).toEqual([]);
    expect(filePaths()).toEqual([]);
    expect(d.isClosed()).toBe(true);
  });

  it('"Enviar" before the first tick hands over 0 seconds', async () => {
    const d = await open();
    // 900 ms is short of the first one-second tick, so both the clock and the handed-over length
    // are 0.
    await d.tick(0.9);
    expect(screen.getByTestId('audio.recording_clock')).toHaveTextContent('00:00');
    await d.press('Enviar');
    expect(d.sent).toEqual([[RECORDING, 0]]);
  });

  it('"Cancelar" deletes the recording and sends nothing', async () => {
    const d = await open();
    await d.tick(3);
    await d.press('Cancelar');
    expect(d.sent).toEqual([]);
    expect(d.isClosed()).toBe(true);
    // Cancelling deletes the file, in contrast to sending, which leaves it in place.
    expect(filePaths()).toEqual([]);
  });

  it('without a file at send time the dialog stays open with its clock stopped; "Cancelar" still closes it', async () => {
    // Stopping yields no file, so the send ends early, after it has already stopped the clock.
    audioRecorderState.stopWritesNothing = true;
    const d = await open();
    await d.tick(4);
    await d.press('Enviar');
    // Ten more seconds pass to show that the clock really stands still at 00:04.
    await d.tick(10);
    expect(d.sent).toEqual([]);
    expect(d.isClosed()).toBe(false);
    expect(screen.getByTestId('audio.recording_clock')).toHaveTextContent('00:04');
    await d.press('Cancelar');
    expect(d.isClosed()).toBe(true);
  });

  it('two dialogs one after the other record into two files named after their own start', async () => {
    const first = await open();
    await first.tick(2);
    await first.press('Enviar');
    // Moves time on between the two recordings. The second starts 7 seconds after the first, 2
    // recorded and 5 idle, so its name differs.
    await first.tick(5);
    const start = first.clock.now();
    await act(async () => {
      void AppDialogs.showModal(first.context, (close) => (
        <AudioRecordingDialog onRecordingComplete={async () => {}} onClose={() => close()} context={first.context} />
      ));
      await flushPromises();
    });
    expect(audioRecorderState.started).toEqual([RECORDING, `/tmp-app/audio_${start}.m4a`]);
    await first.press('Cancelar');
  });

  it('the system back closes the chat recorder and deletes the recording', async () => {
    // Opens the recorder through the chat's own function instead of the helper above, as the back
    // action is tested on the dialog the way the chat shows it.
    const clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0)).install();
    const ui = await renderWithUi(<></>, { clock });
    const sent: string[] = [];
    let closed = false;
    await act(async () => {
      void openAudioRecorder(ui.context, async (path) => void sent.push(path)).then(() => (closed = true));
      await flushPromises();
    });
    await act(() => clock.advance(2000));
    expect(audioRecorderState.started).toEqual([RECORDING]);
    let taken = false;
    await act(async () => {
      // The press reports whether something handled it; true means that the dialog took the back
      // action.
      taken = backPressDouble.press();
      await flushPromises();
    });
    expect(taken).toBe(true);
    expect(closed).toBe(true);
    expect(screen.queryByTestId('audio.recording_dialog')).toBeNull();
    expect(sent).toEqual([]);
    // The cleanup on unmount deletes the recording first and then disposes of the recorder, once.
    expect(audioRecorderState.disposed).toBe(1);
    expect(filePaths()).toEqual([]);
  });
});
