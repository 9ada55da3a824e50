/*
 * Exercises the state object behind a group's details screen without rendering any view.
 * `openState` builds that state on recorded fake services, feeds it the fixture's documents and
 * returns handles to its dialogs, messages and navigation spies. A test then calls a handler, lets
 * pending promises run, answers a confirmation by closing the dialog with `true`, and checks
 * service calls, messages and state. Where the moment matters, a `deferred` holds a backend answer
 * open so that the state in between can be inspected before the answer is released.
 */
import { PttSessionService } from '../../../core/services/ptt_session_service';
import { FcmChatNotifications } from '../../../core/services/fcm_chat_notifications';
import { captureLogs } from '../../../core/logger';
import { imagePickerState, queuePickedImages, queuePickFailure } from '../../../platform/testing/image_picker_double';
import { deferred, flushPromises } from '../../../testing/fake_clock';
import { afterFrame, DETAILS_PAGE, detailsFixture, openState } from './group_details_test_state';

// `openState` spies on the static methods of `AppNavigator`. Spying again on a method still spied
// returns the same mock with its old calls, so without this the exact `close.mock.calls` checks
// would count calls of earlier tests.
afterEach(() => jest.restoreAllMocks());

describe('group details state: refusals and removal', () => {
  // Each row gets the opened state as an argument because `s` exists only once the test runs. The
  // viewer is the company leader in all rows, so only the target decides the refusal. The
  // co-leader row also covers padded ids: the company document stores ' col ' while the user's id
  // is 'col'.
  it.each([
    ['the removal of a group leader', (s: Awaited<ReturnType<typeof openState>>) => s.state._onRemoveTapped(s.user('die')), 'No puedes eliminar a un líder, colíder o líder de grupo.'],
    ['the removal of a co-leader', (s: Awaited<ReturnType<typeof openState>>) => s.state._onRemoveTapped(s.user('col')), 'No puedes eliminar a un líder, colíder o líder de grupo.'],
    ['the mark for a company leader', (s: Awaited<ReturnType<typeof openState>>) => void s.state._handleToggleGroupLeader(s.user('lau')), 'Un líder o colíder de empresa no puede ser líder de grupo.'],
    ['the mark for a non-member', (s: Awaited<ReturnType<typeof openState>>) => void s.state._handleToggleGroupLeader({ id: 'zzz' }), 'El líder de grupo debe ser miembro del grupo.'],
  ])('%s is refused with a warning and calls nothing', async (_what, act, warning) => {
    const s = await openState('lau');
    act(s);
    // The toggle handler's promise is dropped with `void`, so its work has to be flushed before
    // the checks.
    await flushPromises();
    expect(s.shown).toEqual([warning]);
    // No dialog means the refusal comes before the confirmation, not after it.
    expect(s.dialogs.size).toBe(0);
    expect(s.fs.removeGroupMemberViaCloudFunction).not.toHaveBeenCalled();
    expect(s.fs.setGroupLeaderStatusViaCloudFunction).not.toHaveBeenCalled();
  });

  it('a confirmed removal hides the member at once; a failure shows the member again; a second tap while pending is told to wait', async () => {
    // Keeps the backend call unanswered, so the optimistic removal can be seen before it succeeds
    // or fails.
    const call = deferred<void>();
    const s = await openState('lau', { remove: () => call.promise });
    const logs = captureLogs();
    s.state._onRemoveTapped(s.user('ele'));
    await flushPromises();
    expect(s.dialogs.open).toHaveLength(1);
    // Closing the dialog with `true` is the user's yes; only then does the removal start.
    s.dialogs.close(s.dialogs.open[0].id, true);
    await flushPromises();
    expect(s.state.values.memberUsers.map((u) => u.id)).not.toContain('ele');
    // Five members in the fixture less the one pending gives 4, although the group document still
    // lists all five.
    expect(s.state.values.memberCount).toBe(4);
    s.state._onRemoveTapped(s.user('ele'));
    expect(s.shown).toEqual(['Eliminando miembro... espere un momento.']);
    call.reject(new Error('Error al eliminar miembro: permiso denegado'));
    await flushPromises();
    expect(s.fs.removeGroupMemberViaCloudFunction).toHaveBeenCalledWith('c1', 'g1', 'ele');
    expect(s.state.values.memberUsers.map((u) => u.id)).toContain('ele');
    expect(logs.has('[GroupDetails] Error al eliminar miembro: Error al eliminar miembro: permiso denegado')).toBe(true);
    // The user text of this failure is expected in the log under the SUPPRESSED_ERROR tag, whereas
    // the failed deletion further down expects its text in `shown`.
    expect(logs.has('[AppFeedback][SUPPRESSED_ERROR] Error al eliminar miembro. Intente nuevamente.')).toBe(true);
    logs.stop();
  });

  it('a successful removal stays hidden until the group document drops the member', async () => {
    const s = await openState('lau');
    s.state._onRemoveTapped(s.user('ana'));
    await flushPromises();
    s.dialogs.close(s.dialogs.open[0].id, true);
    await flushPromises();
    // Surname first here, while the member call below expects the given name first ('Ana López').
    expect(s.shown).toEqual(['López Ana eliminado del grupo']);
    // Success alone does not clear the pending id. The last group document still lists Ana, so
    // dropping the id now would bring her back into the list.
    expect(s.state._pendingRemovalIds.has('ana')).toBe(true);
    s.emitGroup({ ...detailsFixture.group, members: ['lau', 'col', 'die', 'ele'] });
    // The pending id is cleared in work that runs after the frame, which flushing promises alone
    // may not reach.
    await afterFrame();
    expect(s.state._pendingRemovalIds.size).toBe(0);
    // The new document has four members and nothing is pending any more, so the count is 4; taking
    // Ana off a second time would give 3.
    expect(s.state.values.memberCount).toBe(4);
  });

  it('the mark is asked for, given and reported', async () => {
    // The viewer is the co-leader, which shows that the mark is not reserved to the company
    // leader.
    const s = await openState('col');
    // Not awaited: the handler needs its confirmation answered first, and that happens two lines
    // further on.
    void s.state._handleToggleGroupLeader(s.user('ele'));
    await flushPromises();
    s.dialogs.close(s.dialogs.open[0].id, true);
    await flushPromises();
    expect(s.fs.setGroupLeaderStatusViaCloudFunction).toHaveBeenCalledWith('c1', 'g1', true, 'ele');
    expect(s.shown).toEqual(['Líder de grupo asignado']);
  });
});

describe('group details state: deletion', () => {
  it('closes with true only after the backend deleted the group, behind the loader', async () => {
    const call = deferred<void>();
    const s = await openState('lau', { deleteGroup: () => call.promise });
    void s.state._showDeleteGroupConfirmation('Ventas');
    await flushPromises();
    s.dialogs.close(s.dialogs.open[0].id, true);
    await flushPromises();
    expect(s.state._isDeletingGroup).toBe(true);
    // The confirmation has just been closed, so the one dialog left is the loader.
    expect(s.dialogs.size).toBe(1);
    // The document goes before the call answers: the screen waits for the answer.
    s.emitGroup(null);
    await afterFrame();
    expect(s.close).not.toHaveBeenCalled();
    call.resolve();
    await flushPromises();
    expect(s.dialogs.size).toBe(0);
    // Both the vanished document and the answered call are reasons to close; the exact list proves
    // that together they close the entry once.
    expect(s.close.mock.calls).toEqual([[DETAILS_PAGE, true]]);
    expect(s.pop).not.toHaveBeenCalled();
  });

  it('a failed deletion clears the loader and the flag, says so and stays', async () => {
    const s = await openState('lau', { deleteGroup: async () => Promise.reject(new Error('Error al eliminar grupo: internal')) });
    const logs = captureLogs();
    // Called directly, past the confirmation, so no dialog has to be answered and the returned
    // promise can be awaited.
    await s.state._deleteGroup();
    expect(s.dialogs.size).toBe(0);
    expect(s.state._isDeletingGroup).toBe(false);
    expect(s.shown).toEqual(['No se pudo eliminar el grupo. Intente nuevamente.']);
    expect(logs.has('[GroupDetails] Error al eliminar el grupo: Error al eliminar grupo: internal')).toBe(true);
    expect(s.pop).not.toHaveBeenCalled();
    expect(s.close).not.toHaveBeenCalled();
    logs.stop();
  });

  it('a group deleted elsewhere closes the details screen itself once, with true, never the screen on top', async () => {
    // The viewer is a plain member who started no deletion, so the missing document alone has to
    // trigger the close.
    const s = await openState('ele');
    s.emitGroup(null);
    // The second null arrives before the work after the frame has run; closing once per event
    // would record two calls.
    s.emitGroup(null);
    await afterFrame();
    expect(s.close.mock.calls).toEqual([[DETAILS_PAGE, true]]);
    expect(s.pop).not.toHaveBeenCalled();
  });

  it('a group deleted while a member call started here is on top leaves the call screen open', async () => {
    // An unresolved route stands for a call screen that is still open on top of the details.
    const callShown = deferred<unknown>();
    const s = await openState('lau', { openCallScreen: () => callShown.promise });
    void s.state._handleMemberCall(s.user('ele'));
    await flushPromises();
    expect(s.openCallScreen).toHaveBeenCalledTimes(1);
    s.emitGroup(null);
    await afterFrame();
    // The call goes on: only the details' own entry is closed, the call screen is not popped.
    expect(s.pop).not.toHaveBeenCalled();
    expect(s.close.mock.calls).toEqual([[DETAILS_PAGE, true]]);
    expect(s.calls.endCall).not.toHaveBeenCalled();
    // Lets the call handler finish inside this test instead of leaving it pending.
    callShown.resolve(undefined);
    await flushPromises();
  });
});

describe('group details state: member call', () => {
  it('creates the call, then stops listening, opens the call screen and asks to rejoin when it closes; a second tap meanwhile is ignored', async () => {
    // One list shared by the three fakes records their relative order, which separate call counts
    // could not show.
    const order: string[] = [];
    const route = deferred<void>();
    const s = await openState('lau', {
      initiateCall: async () => {
        order.push('initiateCall');
        return 'call-1';
      },
      stopListening: async () => void order.push('stopListening'),
      openCallScreen: () => {
        order.push('openCallScreen');
        return route.promise;
      },
    });
    let rejoins = 0;
    // The request stream is static on `PttSessionService` and so shared between tests; the
    // subscription is cancelled at the end to stop this counter from hearing later ones.
    const sub = PttSessionService.listeningRejoinRequests.listen(() => rejoins++);
    const ana = s.user('ana');
    const first = s.state._handleMemberCall(ana);
    // Sent in the same turn, before the first call has been created, so the guard must already be
    // up when the first handler reaches its first wait.
    void s.state._handleMemberCall(ana);
    await flushPromises();
    expect(order).toEqual(['initiateCall', 'stopListening', 'openCallScreen']);
    // Built with the service's own function, so the test checks which ids go in and in what order
    // without fixing the format of the name.
    const channelName = PttSessionService.buildCallChannelName('c1', 'lau', 'ana');
    expect(s.calls.initiateCall).toHaveBeenCalledTimes(1);
    // Ana has no `photoUrl` in the fixture, so an empty string is expected; Laura's is passed
    // through.
    expect(s.calls.initiateCall).toHaveBeenCalledWith({
      calleeId: 'ana',
      calleeName: 'Ana López',
      calleePhotoUrl: '',
      callerName: 'Laura Gómez',
      callerPhotoUrl: 'http://photos/lau.jpg',
      channelName,
      companyId: 'c1',
    });
    expect(s.openCallScreen).toHaveBeenCalledWith({
      callId: 'call-1',
      isCaller: true,
      remoteUser: ana,
      currentUser: detailsFixture.users.find((u) => u.id === 'lau'),
      channelName,
      companyId: 'c1',
    });
    // The call screen is still open, and rejoining now would bring listening back during the call.
    // The request is due only after `route` resolves.
    expect(rejoins).toBe(0);
    route.resolve();
    await first;
    expect(rejoins).toBe(1);
    sub.cancel();
  });

  // `companyId: null` differs from leaving the option out: `openState` turns only `undefined` into
  // 'c1'.
  it.each([
    ['without a company', { companyId: null }, { id: 'ana' }, 'No se pudo iniciar llamada'],
    ['a member without id or uid', {}, { nombre: 'X' }, 'Usuario inválido'],
  ])('%s says so and calls nobody', async (_what, opts, member, message) => {
    const s = await openState('lau', opts);
    await s.state._handleMemberCall(member);
    expect(s.shown).toEqual([message]);
    expect(s.calls.initiateCall).not.toHaveBeenCalled();
  });

  // The last column counts rejoin requests. A screen that goes right after the call is written
  // never got to stop listening, so 0; a stop that was tried and failed may have left listening
  // down, so 1.
  it.each([
    ['the screen goes once the call is written', 'gone', 0],
    ['listening fails to stop', 'stopListening', 1],
  ])('%s: the written call is ended, not left ringing; listening is asked back once it was stopped', async (_what, fault, rejoinsAfter) => {
    // The type is written out because `s` is used inside its own initializer, where TypeScript
    // cannot infer it. The closure runs only after `openState` has returned, so `s` is assigned by
    // then.
    const s: Awaited<ReturnType<typeof openState>> = await openState('lau', {
      initiateCall: async () => {
        // Unmounting inside the write means the call id already exists when the state can first
        // notice, so it has a call to end.
        if (fault === 'gone') s.state.mounted = false;
        return 'call-1';
      },
      stopListening: fault === 'stopListening' ? async () => Promise.reject(new Error('voice gone')) : undefined,
    });
    let rejoins = 0;
    const sub = PttSessionService.listeningRejoinRequests.listen(() => rejoins++);
    await s.state._handleMemberCall(s.user('ana'));
    await flushPromises();
    expect(s.calls.endCall).toHaveBeenCalledWith('call-1');
    expect(s.openCallScreen).not.toHaveBeenCalled();
    expect(rejoins).toBe(rejoinsAfter);
    sub.cancel();
  });

  it('a failed call creation is logged, keeps listening and opens nothing', async () => {
    const s = await openState('lau', { initiateCall: async () => Promise.reject(new Error('No autenticado')) });
    const logs = captureLogs();
    // The member carries only `uid`. The logged error comes from `initiateCall`, which proves that
    // `uid` is accepted when `id` is absent.
    await s.state._handleMemberCall({ uid: 'ana' });
    expect(logs.has('[GroupDetails] Error al iniciar llamada: No autenticado')).toBe(true);
    // Creation comes before stopping, so a failed creation leaves listening untouched and there is
    // nothing to rejoin.
    expect(s.session.stopListening).not.toHaveBeenCalled();
    expect(s.openCallScreen).not.toHaveBeenCalled();
    logs.stop();
  });
});

describe('group details state: group photo', () => {
  it('uploads the picked photo behind the loader and reports it', async () => {
    const s = await openState('die');
    queuePickedImages('content://media/picked/9.jpg');
    await s.state._changeGroupPhoto();
    expect(imagePickerState.calls).toEqual([{ kind: 'single', source: 'gallery' }]);
    expect(s.fs.uploadGroupPhoto).toHaveBeenCalledWith('c1', 'g1', 'content://media/picked/9.jpg');
    expect(s.dialogs.size).toBe(0);
    expect(s.shown).toEqual(['Foto del grupo actualizada']);
  });

  it.each([
    ['no photo picked', () => {}, 0, null],
    ['the picker failing', () => queuePickFailure(new Error('picker gone')), 0, '[GroupDetails] Error al subir foto: picker gone'],
  ])('%s uploads nothing and leaves no loader', async (_what, arrange, uploads, logLine) => {
    const s = await openState('die');
    const logs = captureLogs();
    arrange();
    await s.state._changeGroupPhoto();
    expect(s.fs.uploadGroupPhoto).toHaveBeenCalledTimes(uploads);
    expect(s.dialogs.size).toBe(0);
    // Neither backing out nor a broken picker shows a message; the failure is only logged.
    expect(s.shown).toEqual([]);
    if (logLine) expect(logs.has(logLine)).toBe(true);
    logs.stop();
  });

  it('the screen going during the upload still takes the loader down', async () => {
    const upload = deferred<string>();
    const s = await openState('die', { upload: () => upload.promise });
    queuePickedImages('content://p');
    const change = s.state._changeGroupPhoto();
    await flushPromises();
    // The upload is still pending, so this dialog is the loader.
    expect(s.dialogs.size).toBe(1);
    // The loader lives in the shared dialog stack, not in the screen, so it would stay up if the
    // handler returned early on an unmounted state.
    s.state.mounted = false;
    upload.resolve('http://photos/g1.jpg');
    await change;
    expect(s.dialogs.size).toBe(0);
  });

  it('a failed upload closes the loader and is logged', async () => {
    const s = await openState('die', { upload: async () => Promise.reject(new Error('Error al subir foto de grupo: x')) });
    const logs = captureLogs();
    queuePickedImages('content://p');
    await s.state._changeGroupPhoto();
    expect(s.dialogs.size).toBe(0);
    expect(logs.has('[AppFeedback][SUPPRESSED_ERROR] Error al subir foto. Intente nuevamente.')).toBe(true);
    logs.stop();
  });
});

describe('group details state: notification switch', () => {
  // The switch is stored twice: on the device, read here, and on the account, through the
  // Firestore fake. The tests compare both.
  const device = () => FcmChatNotifications.isGroupNotificationEnabled('g1');

  it('a fresh device of an account that muted the group shows on, then off; switching on and off stores both places', async () => {
    const account = deferred<boolean>();
    const s = await openState('ana', { accountEnabled: () => account.promise });
    // With the account still unread and nothing stored on the device, the switch starts on.
    expect(s.state._groupNotificationsEnabled).toBe(true);
    account.resolve(false);
    await flushPromises();
    expect(s.state._groupNotificationsEnabled).toBe(false);
    // The account's answer is also copied to the device, not just shown.
    expect(await device()).toBe(false);

    await s.state._onGroupNotificationsChanged(true);
    expect(s.fs.setGroupNotificationsEnabledForUser).toHaveBeenLastCalledWith('c1', true, 'g1', 'ana');
    expect(await device()).toBe(true);
    await s.state._onGroupNotificationsChanged(false);
    expect(s.fs.setGroupNotificationsEnabledForUser).toHaveBeenLastCalledWith('c1', false, 'g1', 'ana');
    expect(await device()).toBe(false);
    expect(s.shown).toEqual(['Notificaciones activadas para este grupo', 'Notificaciones silenciadas para este grupo']);
    expect(s.state._isSavingGroupNotifications).toBe(false);
  });

  it('a change made while the account value is still read wins over it', async () => {
    const account = deferred<boolean>();
    const s = await openState('ana', { accountEnabled: () => account.promise });
    await s.state._onGroupNotificationsChanged(false);
    // The late answer contradicts the user's choice on purpose; applying it would turn the group
    // on again.
    account.resolve(true);
    await flushPromises();
    expect(s.state._groupNotificationsEnabled).toBe(false);
    expect(await device()).toBe(false);
  });

  it('a failed account write puts the switch and the device back and says so', async () => {
    const s = await openState('ana', { setAccount: async () => Promise.reject(new Error('offline')) });
    const logs = captureLogs();
    // Pins the starting value, so the same check after the failure proves a rollback rather than
    // an untouched default.
    expect(await device()).toBe(true);
    await s.state._onGroupNotificationsChanged(false);
    expect(s.state._groupNotificationsEnabled).toBe(true);
    expect(s.state._isSavingGroupNotifications).toBe(false);
    expect(await device()).toBe(true);
    expect(s.shown).toEqual(['No se pudo guardar la preferencia de notificaciones. Intente nuevamente.']);
    expect(logs.has('[GroupDetails] Error al guardar la preferencia: offline')).toBe(true);
    logs.stop();
  });

  it('a change while one is being stored is ignored', async () => {
    const write = deferred<void>();
    const s = await openState('ana', { setAccount: () => write.promise });
    const first = s.state._onGroupNotificationsChanged(false);
    await flushPromises();
    // Awaited while the first write is still open: an ignored change returns at once, whereas one
    // queued behind that write would hang here.
    await s.state._onGroupNotificationsChanged(true);
    expect(s.state._groupNotificationsEnabled).toBe(false);
    write.resolve();
    await first;
    expect(s.fs.setGroupNotificationsEnabledForUser).toHaveBeenCalledTimes(1);
  });
});

describe('group details state: company read', () => {
  it('a failed read says so instead of spinning, and a retry loads the page', async () => {
    // Read anew on every company request, so the same fake fails on opening and succeeds on the
    // retry.
    let fail = true;
    const s = await openState('lau', { company: async () => (fail ? Promise.reject(new Error('offline')) : 'c1') });
    expect(s.state._companyLoadFailed).toBe(true);
    expect(s.state._companyId).toBeNull();
    fail = false;
    s.state._loadCompany();
    await flushPromises();
    expect(s.state._companyLoadFailed).toBe(false);
    expect(s.state._companyId).toBe('c1');
    // The retry goes on to subscribe to the group with the company id it has just obtained.
    expect(s.fs.getGroupStream).toHaveBeenCalledWith('c1', 'g1');
  });
});
