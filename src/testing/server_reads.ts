// Reads from the server through a fresh client, so no writer's cache can hide a lost write.
// The reader is past the rules: it sees what is stored, whoever may read it.
import { doc, getDocFromServer, type DocumentData } from 'firebase/firestore';

import { makeAdminClient } from './clients';

export async function serverDoc(path: string): Promise<DocumentData | undefined> {
  const reader = makeAdminClient();
  try {
    return (await getDocFromServer(doc(reader.db, path))).data();
  } finally {
    await reader.close();
  }
}

/** Polls `test` on real time until it holds; fails after `ms` with what `what` describes. */
export async function until(test: () => boolean, ms = 10_000, what: () => unknown = () => ''): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`condition not met in ${ms} ms ${JSON.stringify(what())}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
