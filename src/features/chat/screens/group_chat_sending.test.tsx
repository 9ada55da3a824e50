/*
 * Drives the state object behind a group chat through sending, replying, retrying failed media and
 * forwarding, and checks which writes reach the data service and what is left behind. A test opens
 * a chat with the service's write methods stubbed, calls the state or presses the rendered
 * dialogs, flushes pending promises and then reads the recorded calls. Media sends share one map
 * of retry records keyed by token: a send adds the record, a retry reads it, and a finished retry
 * or a message shown complete removes it. Stubs, queued photos and log capture have to be set up
 * before the action they serve. The last group renders the whole screen to show that its buttons
 * lead to the same paths.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';

import { captureLogs } from '../../../core/logger';
import { FirestoreService, type DocMap } from '../../../core/services/firestore_service';
import type { GroupList } from '../../../core/services/firestore_service_group_ops';
import { createStream } from '../../../core/stream';
import { FeedbackColors } from '../../../core/utils/app_feedback';
import { AppDialogs } from '../../../core/utils/app_dialogs';
import { audioRecorderState } from '../../../platform/testing/audio_recorder_double';
import { backPressDouble } from '../../../platform/testing/back_press_double';
import { filePaths } from '../../../platform/testing/files_double';
import { imagePickerState, queuePickedImages } from '../../../platform/testing/image_picker_double';
import { deferred, flushPromises } from '../../../testing/fake_clock';
import { renderWithUi } from '../../../testing/ui';
import type { ImagePreviewDialogProps } from '../../images/widgets/image_preview_dialog';
import { ChatListDouble } from '../widgets/chat_list_double';
import { ForwardSheetSlot } from '../widgets/forward_message_sheet';
import { GroupChatScreen, _GroupChatScreenState } from './group_chat_screen';
import { CO, GROUP, chatRig } from './group_chat_test_state';

// The state class keeps static data between instances, so it is reset before a test and not left
// to the test before it.
beforeEach(() => _GroupChatScreenState._resetForTests());
// The spies sit on `FirestoreService.prototype`, which all instances share; unless restored, a
// stub from one test would answer calls in the next.
afterEach(() => jest.restoreAllMocks());

/** A chat shown with a messenger and a dialog stack of its own, the data service's writes recorded. */
async function openChat(opts: Parameters<typeof chatRig>[0] = {}) {
  const rig = chatRig(opts);
  // The tree is empty on purpose: it supplies the messenger and the dialog stack on the rig's
  // clock, while the chat itself is driven through its state object.
  const ui = await renderWithUi(<></>, { clock: rig.clock });
  const state = await rig.open();
  // The dialogs and messages go through this context, so it has to be set before a test calls
  // anything that opens or shows one.
  state._ui = ui.context;
  // This spy replaces nothing: the real scroll still runs and the calls are merely recorded.
  const scrolls = jest.spyOn(state, '_scrollToBottom');
  // Writes succeed by default. A test that needs a failure or a pending write overrides the stub
  // after this point, with a `Once` variant when later calls should succeed again.
  const writes = {
    text: jest.spyOn(FirestoreService.prototype, 'sendMessage').mockResolvedValue(),
    image: jest.spyOn(FirestoreService.prototype, 'sendImageMessage').mockResolvedValue(),
    audio: jest.spyOn(FirestoreService.prototype, 'sendAudioMessage').mockResolvedValue(),
    forward: jest.spyOn(FirestoreService.prototype, 'forwardMessageToGroup').mockResolvedValue(),
  };
  return { rig, ui, state, writes, scrolls };
}

describe('text and replies', () => {
  // Columns after the label: the text typed, the company id, the message expected in the write
  // (null for no write) and what the input holds afterwards.
  it.each([
    ['blanks around it are trimmed, the inside kept', '  hola mundo  ', CO, 'hola mundo', ''],
    ['blank text is not sent and stays', '   ', CO, null, '   '],
    ['nothing goes before the company is known', 'hola', null, null, 'hola'],
  ])('%s', async (_label, typed, companyId, sent, left) => {
    const { state, writes } = await openChat({ companyId });
    state._messageController.value = typed;
    state._sendMessage();
    // Comparing the whole list of messages checks the count as well as the text, so a second write
    // would fail too. Nothing is awaited after the send, which means the write starts and the
    // input is cleared within the call itself.
    expect(writes.text.mock.calls.map(([a]) => a.message)).toEqual(sent == null ? [] : [sent]);
    expect(state._messageController.value).toBe(left);
  });

  // Columns after the target: the expected reply text, type and author. A photo passes its caption
  // as the text, a voice note passes '' and not null, and a missing type or author has to arrive
  // as null: an undefined value would not match.
  it.each([
    ['a photo captioned "foto"', { id: 'p1', userName: 'Diego', messageType: 'image', message: 'foto', imageUrls: ['https://x/1.jpg'] }, 'foto', 'image', 'Diego'],
    ['a voice note', { id: 'a1', userName: 'Diego', messageType: 'audio', message: '', audioUrl: 'https://x/a.m4a' }, '', 'audio', 'Diego'],
    ['a text without an author name', { id: 't1', message: 'hola' }, 'hola', null, null],
  ])('answering %s', async (_label, target, text, type, author) => {
    const { state, writes } = await openChat();
    const focus = jest.spyOn(state._focusNode, 'requestFocus');
    state.onReply(target);
    // `toBe` asks for the same object, not an equal copy.
    expect(state._replyingTo).toBe(target);
    expect(focus).toHaveBeenCalled();
    state._messageController.value = 'ok';
    state._sendMessage();
    // Two names travel in one write: `userName` is the person answering, `replyToUserName` the
    // author of the message answered.
    expect(writes.text).toHaveBeenCalledWith(
      expect.objectContaining({ replyToId: target.id, replyToText: text, replyToType: type, replyToUserName: author, userName: 'Ana López' }),
    );
  });

  it('the reply preview goes at the press, before the write completes; a failed write is logged and its text put back', async () => {
    const { state, writes, scrolls } = await openChat();
    // Holding the write open lets the checks after the send see the state between the press and
    // the outcome.
    const write = deferred();
    writes.text.mockReturnValue(write.promise);
    state.onReply({ id: 't1', message: 'hola', userName: 'Diego' });
    state._messageController.value = 'sí';
    const logs = captureLogs();
    state._sendMessage();
    expect(state._replyingTo).toBeNull();
    expect(scrolls).toHaveBeenCalledWith({ animated: false });
    write.reject(new Error('offline'));
    // The rejection is handled in later microtasks; without this flush the log and the input would
    // be read too early.
    await flushPromises();
    logs.stop();
    expect(logs.has('[Chat] Error al enviar mensaje: ')).toBe(true);
    // The text meant for the user is looked for in the log here, under its suppressed-error tag.
    expect(logs.has('[AppFeedback][SUPPRESSED_ERROR] Error al enviar mensaje. Intente nuevamente.')).toBe(true);
    expect(state._messageController.value).toBe('sí');
  });

  it('a failed write leaves alone what was typed since', async () => {
    const { state, writes } = await openChat();
    const write = deferred();
    writes.text.mockReturnValue(write.promise);
    state._messageController.value = 'primero';
    state._sendMessage();
    // The send emptied the input, and this fills it again before the failure arrives. Putting
    // 'primero' back is right only while the input is still empty; here it would wipe out
    // 'segundo'.
    state._messageController.value = 'segundo';
    write.reject(new Error('permission-denied'));
    await flushPromises();
    expect(state._messageController.value).toBe('segundo');
  });

  it('cancelling the reply drops the target', async () => {
    const { state } = await openChat();
    state.onReply({ id: 't1' });
    state.onCancelReply();
    expect(state._replyingTo).toBeNull();
  });
});

/** The props of the dialog on top of the stack. */
function topDialogProps<P>(ui: Awaited<ReturnType<typeof renderWithUi>>): P {
  // The last entry is the top one. On an empty stack the index is -1 and `top` is undefined, so a
  // dialog must be open before this is called.
  const top = ui.dialogs.open[ui.dialogs.size - 1];
  // The element is built a second time but not mounted, and its callback argument does nothing.
  // Calling `onSend` from these props therefore runs the chat's handler while the dialog stays on
  // the stack. The cast to `P` is unchecked, so the caller has to name the props of the dialog
  // that is really on top.
  return (top.build(() => {}) as ReactElement<P>).props;
}

describe('photos and voice notes', () => {
  // No photo is queued, which the picker double treats as a cancelled pick. The one recorded call
  // shows that the picker was reached, so the absence of a preview is not due to an early return.
  it.each(['_pickImages', '_pickFromCamera'] as const)('a cancelled %s opens no preview and writes nothing', async (pick) => {
    const { state, ui, writes } = await openChat();
    await state[pick]();
    expect(imagePickerState.calls).toHaveLength(1);
    expect(ui.dialogs.size).toBe(0);
    expect(writes.image).not.toHaveBeenCalled();
    expect(state._pendingMediaRetries.size).toBe(0);
  });

  it('a failed photo keeps its record until a retry into the same message and token completes it', async () => {
    const { state, ui, rig, writes, scrolls } = await openChat();
    queuePickedImages('/pics/a.jpg', '/pics/b.jpg');
    // Only the first write is rejected; the retry further down falls back to the default stub and
    // succeeds.
    writes.image.mockRejectedValueOnce(new Error('Exception: Error al enviar imágenes: upload failed'));
    // The pick returns while its preview is still open, so sending is left to the preview's
    // `onSend` and not to the value of this promise.
    await act(() => state._pickImages());
    const preview = topDialogProps<ImagePreviewDialogProps>(ui);
    expect(preview.allowAddMore).toBe(true);
    const logs = captureLogs();
    preview.onSend(['/pics/a.jpg', '/pics/b.jpg'], 'vista');
    await flushPromises();
    logs.stop();
    expect(logs.has('[ChatMedia] Error al enviar imágenes: ')).toBe(true);
    // Photos scroll with animation, whereas a text send asks for `animated: false`.
    expect(scrolls).toHaveBeenLastCalledWith({ animated: true });
    const token = writes.image.mock.calls[0][0].clientMediaToken;
    // The token is the clock's milliseconds times 1000, as a string. The factor leaves room for
    // more tokens in the same millisecond: at 5 ms the first is '5000' and the next '5001'.
    expect(token).toBe(String(rig.clock.now() * 1000));

    // The failed message as the list shows it: the record stays; then the retry.
    const failed = { id: 'm7', messageType: 'image', message: 'vista', imageUrls: [], uploadError: true, clientMediaToken: token };
    // This is the cleanup for messages shown by the list. `uploadError` must protect the record,
    // because the file paths are held there and not in the message, whose `imageUrls` is empty.
    state._dropSettledMediaRetries([failed]);
    await state._retryFailedMediaMessage(failed);
    // The retry combines two sources: the message gives the id to write into, the record gives the
    // paths. Reusing the token ties the new attempt to the same message.
    expect(writes.image).toHaveBeenLastCalledWith(
      expect.objectContaining({ existingMessageId: 'm7', clientMediaToken: token, imagePaths: ['/pics/a.jpg', '/pics/b.jpg'], caption: 'vista' }),
    );
    // A retry that succeeds removes its record at once, without waiting for the list to show the
    // message.
    expect(state._pendingMediaRetries.size).toBe(0);
  });

  it('the camera previews one photo without more from the gallery, and a failed send says so', async () => {
    const { state, ui, writes } = await openChat();
    queuePickedImages('/cam/1.jpg');
    writes.image.mockRejectedValueOnce(new Error('x'));
    await act(() => state._pickFromCamera());
    expect(imagePickerState.calls).toEqual([{ kind: 'single', source: 'camera' }]);
    const preview = topDialogProps<ImagePreviewDialogProps>(ui);
    expect(preview.images).toEqual(['/cam/1.jpg']);
    expect(preview.allowAddMore).toBe(false);
    const logs = captureLogs();
    // A photo may be sent without a caption, in which case null is passed.
    preview.onSend(['/cam/1.jpg'], null);
    await flushPromises();
    logs.stop();
    expect(logs.has('[ChatMedia] Error al enviar imagen: ')).toBe(true);
    expect(logs.has('[AppFeedback][SUPPRESSED_ERROR] Error al enviar imagen. Intente nuevamente.')).toBe(true);
  });

  it('a recorded note is sent with its length and token, and retried from its record', async () => {
    const { state, rig, writes } = await openChat();
    await act(async () => {
      // Left running, since the recording goes on until 'Enviar' is pressed below. The flush gives
      // the dialog time to mount before the clock moves.
      void state._showAudioRecordingDialog();
      await flushPromises();
    });
    // 3,000 ms on the rig's clock become the `durationSeconds: 3` expected in the write; no real
    // time passes.
    await act(() => rig.clock.advance(3_000));
    await fireEvent.press(screen.getByLabelText('Enviar'));
    await act(() => flushPromises());
    const sent = writes.audio.mock.calls[0][0];
    expect(sent).toEqual(expect.objectContaining({ durationSeconds: 3, groupId: GROUP, companyId: CO, userId: 'me' }));
    // The write has already succeeded, yet the record is still there. After a first send it goes
    // only when the list shows the message complete, as the upload may still be reported as
    // failed.
    expect(state._pendingMediaRetries.get(sent.clientMediaToken)).toEqual({ type: 'audio', audioPath: sent.audioPath, audioDurationSeconds: 3 });

    // The message carries neither path nor length, so both values checked below can only come from
    // the record.
    await state._retryFailedMediaMessage({ id: 'a1', messageType: 'audio', uploadError: true, clientMediaToken: sent.clientMediaToken });
    expect(writes.audio).toHaveBeenLastCalledWith(
      expect.objectContaining({ audioPath: sent.audioPath, durationSeconds: 3, clientMediaToken: sent.clientMediaToken, existingMessageId: 'a1' }),
    );
    expect(state._pendingMediaRetries.size).toBe(0);
  });

  it('a record goes once its message shows complete, not while it uploads or has failed', async () => {
    const { state } = await openChat();
    // Three records are made without moving the clock, so their tokens must differ for the map to
    // hold them all.
    const a = state._rememberPendingImageRetry(['/p/a.jpg'], null);
    const b = state._rememberPendingAudioRetry('/p/b.m4a', 4);
    const c = state._rememberPendingAudioRetry('/p/c.m4a', 5);
    // Only the first message has its address and neither flag, so `a` is settled. `b` is still
    // uploading and `c` has failed; both may yet need their local file.
    state._dropSettledMediaRetries([
      { id: '1', clientMediaToken: a, imageUrls: ['https://x/a.jpg'] },
      { id: '2', clientMediaToken: b, uploading: true },
      { id: '3', clientMediaToken: c, uploadError: true },
    ]);
    // A `Map` keeps insertion order, so the keys that remain can be compared as a list.
    expect([...state._pendingMediaRetries.keys()]).toEqual([b, c]);
  });

  it('two sends in one millisecond get two tokens', async () => {
    const { state } = await openChat();
    const first = state._rememberPendingImageRetry(['/p/a.jpg'], null);
    const second = state._rememberPendingImageRetry(['/p/b.jpg'], null);
    // The clock stands still between the two calls, so the second token is the first plus one.
    // Equal tokens would make the second record overwrite the first, leaving a size of 1.
    expect(Number(second)).toBe(Number(first) + 1);
    expect(state._pendingMediaRetries.size).toBe(2);
  });

  // Columns after the message: the text expected in the log and whether the photo record survives.
  // 'IMG' is a marker for the real token, which is not known until the test has made its record.
  it.each([
    ['no token', { id: 'm1', messageType: 'image' }, 'No se pudo reintentar este mensaje. Vuelve a enviarlo.', true],
    ['no record under the token', { id: 'm1', messageType: 'image', clientMediaToken: '999' }, 'Este mensaje no tiene datos locales para reintentar. Vuelve a enviarlo.', true],
    ['an audio message naming a photo record', { id: 'm1', messageType: 'audio', clientMediaToken: 'IMG' }, 'Tipo de mensaje no compatible para reintento', true],
  ])('a retry with %s writes nothing and is only logged', async (_label, message: DocMap, text, kept) => {
    const { state, writes, ui } = await openChat();
    // In the first two rows this record has nothing to do with the message, so its survival shows
    // that a refused retry removes nothing. In the third it is the one named, but its type does
    // not fit.
    const token = state._rememberPendingImageRetry(['/p/a.jpg'], '');
    const msg: DocMap = message.clientMediaToken === 'IMG' ? { ...message, clientMediaToken: token } : message;
    const logs = captureLogs();
    await state._retryFailedMediaMessage(msg);
    logs.stop();
    expect(logs.has(text)).toBe(true);
    expect(writes.image).not.toHaveBeenCalled();
    expect(writes.audio).not.toHaveBeenCalled();
    expect(state._pendingMediaRetries.has(token)).toBe(kept);
    // The refusal goes to the log alone; no message is shown to the user.
    expect(ui.messenger.current).toBeNull();
  });

  it('a second "Reintentar" while the first runs uploads nothing more; once it ends another try may go', async () => {
    const { state, writes } = await openChat();
    const token = state._rememberPendingImageRetry(['/p/1.jpg'], null);
    const msg = { id: 'm1', messageType: 'image', uploadError: true, clientMediaToken: token };
    const first = deferred();
    writes.image.mockReturnValueOnce(first.promise);
    // Not awaited, so this retry is still in flight when the second one starts.
    const running = state._retryFailedMediaMessage(msg);
    // This call has to return by itself: if it waited for the first, the test would hang, because
    // the first is only ended further down.
    await state._retryFailedMediaMessage(msg);
    expect(writes.image).toHaveBeenCalledTimes(1);
    first.reject(new Error('storage down'));
    // The awaited promise does not throw although the upload was rejected, so the retry handles
    // its own error. It must also lift the in-flight mark on failure, or the third call would be
    // ignored and the count would stay at 1.
    await running;
    await state._retryFailedMediaMessage(msg);
    expect(writes.image).toHaveBeenCalledTimes(2);
    expect(state._pendingMediaRetries.has(token)).toBe(false);
  });

  it('a failed retry keeps the record for another try; a photo takes the caption kept, even an empty one', async () => {
    const { state, writes } = await openChat();
    const token = state._rememberPendingImageRetry(['/p/a.jpg'], '');
    writes.image.mockRejectedValueOnce(new Error('Exception: Error al enviar imágenes: upload failed'));
    const logs = captureLogs();
    // The message says 'viejo' while the record holds ''. Choosing the caption by truthiness would
    // pick 'viejo'; only a check for null or undefined lets the empty caption win.
    await state._retryFailedMediaMessage({ id: 'm1', messageType: 'image', message: 'viejo', clientMediaToken: token });
    logs.stop();
    expect(writes.image.mock.calls[0][0].caption).toBe('');
    expect(logs.has('[ChatMedia] No se pudo reintentar el envío: ')).toBe(true);
    expect(state._pendingMediaRetries.has(token)).toBe(true);
  });
});

function groupList(groups: DocMap[]): GroupList {
  // The list type is an array with a `fromCache` property on it. Spreading first puts that
  // property on a new array and leaves the caller's untouched.
  return Object.assign([...groups], { fromCache: false }) as GroupList;
}

/** The shown chat gets its group and one own message, whose bubble is long-pressed. */
async function openOwnBubbleOptions(rig: ReturnType<typeof chatRig>, list: ChatListDouble): Promise<void> {
  // The order matters: due timers run first, then the group arrives, then the message, and then
  // the list double goes through two frames. Only after that is there a bubble to press. Exactly
  // one message is emitted because `getByTestId` throws when it finds several.
  await act(() => rig.clock.advance(0));
  await act(async () => rig.group.add({ id: GROUP, name: 'General' }));
  await act(async () => rig.live.current.emit([{ id: 't1', userId: 'you', userName: 'Diego', message: 'hola', messageType: 'text' }]));
  await act(async () => list.frames(2));
  await fireEvent(screen.getByTestId('chat.bubble'), 'longPress');
  await act(() => flushPromises());
}

describe('dialogs belong to their chat', () => {
  it('a recording under way goes with its chat: the recorder closes, the file is deleted, nothing is sent', async () => {
    const { state, rig, ui, writes } = await openChat();
    await act(async () => {
      void state._showAudioRecordingDialog();
      await flushPromises();
    });
    await act(() => rig.clock.advance(2_000));
    // Checked first so that the null expected after closing means the recorder was stopped, not
    // that it never started.
    expect(audioRecorderState.recording).not.toBeNull();
    await act(async () => {
      rig.close(state);
      await flushPromises();
    });
    expect(ui.dialogs.size).toBe(0);
    expect(screen.queryByTestId('audio.recording_dialog')).toBeNull();
    expect(audioRecorderState.recording).toBeNull();
    // No path may remain in the file double, so the part already recorded has been deleted as
    // well.
    expect(filePaths()).toEqual([]);
    expect(writes.audio).not.toHaveBeenCalled();
  });

  it('the photo preview closes with its chat while a dialog of another stays; a send from a gone chat writes nothing', async () => {
    const list = new ChatListDouble();
    const { state, rig, ui, writes } = await openChat({ listHandle: list });
    queuePickedImages('/pics/a.jpg');
    await act(() => state._pickImages());
    const preview = topDialogProps<ImagePreviewDialogProps>(ui);
    // The fresh `{}` is an owner distinct from the chat. This dialog is opened after the preview's
    // props were read, because `topDialogProps` takes whatever is on top.
    void AppDialogs.showModal(ui.context, () => null, { owner: {} });
    await act(async () => {
      rig.close(state);
      await flushPromises();
    });
    // Only the chat's own dialog went; another's stays.
    expect(ui.dialogs.size).toBe(1);
    // The callbacks were obtained while the chat was open and run after it closed. The state
    // itself has to refuse them, since closing the dialog cannot take back a function already
    // handed out.
    preview.onSend(['/pics/a.jpg'], null);
    state._sendRecordedAudio('/tmp-app/a.m4a', 3);
    await flushPromises();
    expect(writes.image).not.toHaveBeenCalled();
    expect(writes.audio).not.toHaveBeenCalled();
  });

  it('the options sheet of a bubble closes with the chat, acting on nothing', async () => {
    const list = new ChatListDouble();
    const rig = chatRig({ listHandle: list });
    // Replaced with the real setter when `Shown` renders, so it has an effect only after the
    // render below.
    let hide = (): void => {};
    function Shown() {
      const [shown, setShown] = useState(true);
      hide = () => setShown(false);
      // Returning null unmounts the screen, which here stands for leaving the chat.
      return shown ? <GroupChatScreen {...rig.props()} /> : null;
    }
    const ui = await renderWithUi(<Shown />, { clock: rig.clock });
    await openOwnBubbleOptions(rig, list);
    expect(screen.getByTestId('chat.message.options')).toBeTruthy();
    await act(async () => {
      hide();
      await flushPromises();
    });
    expect(ui.dialogs.size).toBe(0);
    expect(screen.queryByTestId('chat.message.options')).toBeNull();
  });

  it.each([
    ['the voice-note recorder', 'audio.recording_dialog'],
    ['the photo preview', 'images.preview'],
  ])('the system back closes %s and sends nothing', async (_what, testId) => {
    const { state, rig, writes } = await openChat();
    queuePickedImages('/pics/a.jpg');
    await act(async () => {
      // The photo pick can be awaited because it returns with the preview open; the recorder is
      // left running until the back press closes it.
      if (testId === 'images.preview') await state._pickImages();
      else void state._showAudioRecordingDialog();
      await flushPromises();
    });
    await act(() => rig.clock.advance(1_000));
    expect(screen.getByTestId(testId)).toBeTruthy();
    let taken = false;
    await act(async () => {
      // The returned flag tells whether a handler took the press. It must be true, or the system
      // would go on to handle the back press itself.
      taken = backPressDouble.press();
      await flushPromises();
    });
    expect(taken).toBe(true);
    expect(screen.queryByTestId(testId)).toBeNull();
    expect(filePaths()).toEqual([]);
    expect(writes.audio).not.toHaveBeenCalled();
    expect(writes.image).not.toHaveBeenCalled();
  });
});

describe('forwarding', () => {
  // This group has the id of the open chat, so it must not be offered as a target.
  const A = { id: GROUP, name: 'General' };
  const B = { id: 'gB', name: 'Operaciones' };
  // An empty photo address falls back to the initial in upper case: 'seguridad' shows 'S'.
  const C = { id: 'gC', name: 'seguridad', imageUrl: '' };
  // A `file:` address is not loaded. It is logged, and unlike the empty address it brings up no
  // initial.
  const D = { id: 'gD', name: 'Depósito', imageUrl: 'file:///etc/d.jpg' };
  const text = { id: 't1', userId: 'you', userName: 'Diego Fernández', message: 'hola', messageType: 'text' };

  async function forwardRig(groups: DocMap[]) {
    const chat = await openChat();
    // The stream emits its list as soon as it is listened to and has nothing to release on cancel.
    const reads = jest.spyOn(FirestoreService.prototype, 'getGroupsByMemberStream').mockImplementation(() =>
      createStream<GroupList>((emit) => {
        emit(groupList(groups));
        return () => {};
      }),
    );
    // The state only publishes a request in `_forwardSheet`; this slot turns it into a visible
    // sheet. The tree from `openChat` is empty, so without the slot there would be nothing to
    // press.
    await chat.ui.rerender(<ForwardSheetSlot request={chat.state._forwardSheet} />);
    return { ...chat, reads };
  }

  it('lists the other groups; two ticked send two copies in the order ticked', async () => {
    const { state, writes, ui } = await forwardRig([A, B, C, D]);
    let done = false;
    const logs = captureLogs();
    await act(async () => {
      // `done` turns true only when the whole run has ended: sheet closed and copies written.
      void state._showForwardDialog(text).then(() => (done = true));
      await flushPromises();
    });
    logs.stop();
    expect(state._forwardSheet.value?.groups.map((g) => g.id)).toEqual(['gB', 'gC', 'gD']);
    // A photo address that may not be loaded leaves the circle plain.
    expect(logs.has('[Image][GroupChat] Error cargando imagen de grupo: ')).toBe(true);
    expect(screen.queryByText('D')).toBeNull();
    expect(screen.getByText('Reenviar a...')).toBeTruthy();
    expect(screen.queryByTestId('chat.forward.send')).toBeNull();
    expect(screen.getByText('S')).toBeTruthy();
    // Ticked against the order of the list, gC before gB, so the order of the writes below shows
    // that the ticks decide it.
    await fireEvent.press(screen.getByTestId('chat.forward.group.gC'));
    await fireEvent.press(screen.getByTestId('chat.forward.group.gB'));
    expect(screen.getByText('Enviar (2)')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat.forward.send'));
      await flushPromises();
    });
    expect(done).toBe(true);
    expect(screen.queryByText('Reenviar a...')).toBeNull();
    // The copies go out under the name of the person forwarding, not under that of the message's
    // author.
    expect(writes.forward.mock.calls.map(([a]) => [a.groupId, a.message.id, a.userId, a.userName])).toEqual([
      ['gC', 't1', 'me', 'Ana López'],
      ['gB', 't1', 'me', 'Ana López'],
    ]);
    expect(ui.messenger.current).toEqual(expect.objectContaining({ message: 'Mensaje reenviado a 2 grupos', backgroundColor: FeedbackColors.success }));
  });

  // `failures` counts the rejected writes out of two. With one failure 2 - 1 = 1 copy arrives,
  // which gives the singular text and the success colour; with two none arrives and the error is
  // shown.
  it.each([
    ['every copy fails', 2, 'No se pudo reenviar el mensaje. Intente nuevamente.', FeedbackColors.error],
    ['one of two copies fails', 1, 'Mensaje reenviado', FeedbackColors.success],
  ])('%s: the user is told', async (_label, failures, message, color) => {
    const { state, writes, ui } = await forwardRig([A, B, C]);
    for (let i = 0; i < failures; i++) writes.forward.mockRejectedValueOnce(new Error('permission-denied'));
    const logs = captureLogs();
    const run = state._showForwardDialog(text);
    await act(() => flushPromises());
    // The sheet is closed through its request with the chosen ids, skipping the ticks, which the
    // test above covers.
    await act(async () => state._forwardSheet.value?.close(['gB', 'gC']));
    await act(() => run);
    logs.stop();
    // Both writes are attempted, so a failed copy does not stop the ones after it.
    expect(writes.forward).toHaveBeenCalledTimes(2);
    expect(logs.lines.filter((l) => l.includes('[Chat] Error reenviando mensaje: '))).toHaveLength(failures);
    expect(ui.messenger.current).toEqual(expect.objectContaining({ message, backgroundColor: color }));
  });

  it('no other group: the info and no sheet; closing the sheet sends nothing', async () => {
    const lonely = await forwardRig([A]);
    // Can be awaited directly: with no sheet to wait for, the call ends by itself.
    await act(() => lonely.state._showForwardDialog(text));
    expect(lonely.state._forwardSheet.value).toBeNull();
    expect(lonely.ui.messenger.current?.message).toBe('No tienes grupos a los que reenviar');

    lonely.reads.mockImplementation(() => createStream<GroupList>((emit) => (emit(groupList([A, B])), () => {})));
    const run = lonely.state._showForwardDialog(text);
    await act(() => flushPromises());
    // Pressing outside the sheet closes it without a choice, and the run has to end on that too.
    await fireEvent.press(screen.getByTestId('chat.forward.barrier'));
    await act(() => run);
    expect(lonely.state._forwardSheet.value).toBeNull();
    expect(lonely.writes.forward).not.toHaveBeenCalled();
  });

  it('a group list that never comes gives up with the error and stops listening', async () => {
    const { state, rig, ui } = await forwardRig([]);
    const cancel = jest.fn();
    // This stream never emits and hands back `cancel` as its teardown, so a call to `cancel` shows
    // that the listener was released.
    jest.spyOn(FirestoreService.prototype, 'getGroupsByMemberStream').mockImplementation(() => createStream<GroupList>(() => cancel));
    const logs = captureLogs();
    const run = state._showForwardDialog(text);
    // The wait for the groups is limited on the rig's clock; by 15,000 ms it must have run out, or
    // `run` would stay pending.
    await act(() => rig.clock.advance(15_000));
    await act(() => run);
    logs.stop();
    expect(ui.messenger.current?.message).toBe('No se pudo reenviar el mensaje. Intente nuevamente.');
    expect(cancel).toHaveBeenCalled();
  });

  it('leaving the chat with the sheet open forwards nothing', async () => {
    const { state, rig, writes } = await forwardRig([A, B]);
    const run = state._showForwardDialog(text);
    await act(() => flushPromises());
    await act(async () => rig.close(state));
    // Closing the chat must settle the open run; if it did not, this await would never return.
    await act(() => run);
    expect(writes.forward).not.toHaveBeenCalled();
  });

  it.each([
    ['a photo still uploading', { messageType: 'image', uploading: true, imageUrls: [] }],
    ['a failed voice note', { messageType: 'audio', uploadError: true, audioUrl: '' }],
    ['a voice note without its address', { messageType: 'audio', audioDuration: 3 }],
    ['a photo without addresses', { messageType: 'image', imageUrls: [] }],
  ])('%s opens no sheet and says it cannot be forwarded yet', async (_label, over) => {
    const { state, reads, ui, writes } = await forwardRig([A, B]);
    await act(() => state._showForwardDialog({ id: 'm1', userName: 'Diego', ...over }));
    // The refusal comes before the groups are read, so no listener is started for a message that
    // cannot be forwarded.
    expect(reads).not.toHaveBeenCalled();
    expect(state._forwardSheet.value).toBeNull();
    expect(ui.messenger.current?.message).toBe('Este mensaje aún no se puede reenviar');
    expect(writes.forward).not.toHaveBeenCalled();
  });
});

describe('on the screen', () => {
  it('a failed photo of one\'s own shows "Reintentar", which sends it again into its message', async () => {
    const list = new ChatListDouble();
    const rig = chatRig({ listHandle: list });
    // The first upload fails and later ones succeed, so the retry from the screen can finish.
    const image = jest.spyOn(FirestoreService.prototype, 'sendImageMessage').mockRejectedValueOnce(new Error('x')).mockResolvedValue();
    await renderWithUi(<GroupChatScreen {...rig.props()} />, { clock: rig.clock });
    await act(() => rig.clock.advance(0));
    await act(async () => rig.group.add({ id: GROUP, name: 'General' }));
    queuePickedImages('/pics/a.jpg');
    await fireEvent.press(screen.getByTestId('chat.input.gallery'));
    await act(() => flushPromises());
    // The search is limited to the preview, so a button with the same label elsewhere on the
    // screen cannot be pressed by mistake.
    await fireEvent.press(within(screen.getByTestId('images.preview')).getByLabelText('Enviar'));
    await act(() => flushPromises());
    const token = image.mock.calls[0][0].clientMediaToken;
    // The token taken from the failed write links this message to the local record; with any other
    // token the retry would find no photo to send.
    const failed = { id: 'm1', userId: 'me', userName: 'Ana López', messageType: 'image', message: '', imageUrls: [], uploadError: true, clientMediaToken: token };
    await act(async () => rig.live.current.emit([failed]));
    await act(async () => list.frames(2));
    await fireEvent.press(screen.getByText('Reintentar'));
    await act(() => flushPromises());
    expect(image).toHaveBeenLastCalledWith(expect.objectContaining({ existingMessageId: 'm1', clientMediaToken: token, imagePaths: ['/pics/a.jpg'] }));
  });

  it('"Reenviar" of a bubble opens the forward sheet', async () => {
    const list = new ChatListDouble();
    const rig = chatRig({ listHandle: list });
    // Stubbed before the screen renders, so no read of the groups can reach the real service.
    jest.spyOn(FirestoreService.prototype, 'getGroupsByMemberStream').mockImplementation(() =>
      createStream<GroupList>((emit) => (emit(groupList([{ id: GROUP, name: 'General' }, { id: 'gB', name: 'Operaciones' }])), () => {})),
    );
    await renderWithUi(<GroupChatScreen {...rig.props()} />, { clock: rig.clock });
    await openOwnBubbleOptions(rig, list);
    await fireEvent.press(screen.getByTestId('chat.message.options.forward'));
    await act(() => flushPromises());
    // The test mounts no sheet slot of its own, so this also shows that the screen includes one.
    expect(screen.getByText('Reenviar a...')).toBeTruthy();
    expect(screen.getByTestId('chat.forward.group.gB')).toBeTruthy();
  });
});
