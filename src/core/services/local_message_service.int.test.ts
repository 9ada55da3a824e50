/*
 * Two signed-in clients save messages under the same group id, then one signs out through
 * AuthService with the local clean-up step attached. The box paths are worked out from each uid
 * while both users are signed in, and the file list then shows whose boxes went.
 */
import { boxFileName } from '../../platform/box_store';
import { filePaths } from '../../platform/testing/files_double';
import { makeMember, makeSignedInClient, uniqueId } from '../../testing/clients';
import { AuthService } from './auth_service';
import { LocalMessageService, localMessagesSignOutStep } from './local_message_service';
import { until } from '../../testing/server_reads';

describe('local message store and sign-out', () => {
  it('signing out removes the user’s local boxes and keeps another user’s', async () => {
    const me = await makeMember(uniqueId('co'));
    const other = await makeSignedInClient();
    await new LocalMessageService({ auth: me.auth }).saveSingleMessage('g1', { id: 'm1', message: 'hola' });
    await new LocalMessageService({ auth: me.auth }).setLastSyncTime('g1', new Date());
    await new LocalMessageService({ auth: other.auth }).saveSingleMessage('g1', { id: 'm2', message: 'hola' });
    // Both names are checked as present before sign-out, since otherwise their later absence would
    // prove nothing.
    const mine = [`/docs/${boxFileName(`messages_${me.user.uid}_g1`)}`, `/docs/${boxFileName(`sync_status_${me.user.uid}`)}`];
    expect(filePaths()).toEqual(expect.arrayContaining(mine));

    await new AuthService({ auth: me.auth, db: me.db, signOutSteps: [localMessagesSignOutStep] }).signOut({ reason: 'user_logout' });

    expect(me.auth.currentUser).toBeNull();
    // Sign-out does not wait for this step's deletions, so the file list is polled.
    await until(() => !filePaths().some((p) => mine.includes(p)));
    expect(filePaths()).toContain(`/docs/${boxFileName(`messages_${other.user.uid}_g1`)}`);
  });
});
