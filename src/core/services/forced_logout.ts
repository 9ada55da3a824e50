// Support's forced logout of another user: one change of the user's document. The target's own
// devices notice it through their watch of that document, sign out and clear the flag.
import { deleteField, doc, updateDoc, type Firestore } from 'firebase/firestore';

import { db as defaultDb } from '../firebase';

/** Session and push token gone, the flag set; fails when the document does not exist. */
export async function writeForcedLogout(userId: string, database: Firestore = defaultDb()): Promise<void> {
  await updateDoc(doc(database, 'users', userId), {
    activeSessionId: deleteField(),
    sessionHeartbeat: deleteField(),
    fcmToken: deleteField(),
    forceLogout: true,
  });
}
