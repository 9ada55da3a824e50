// One press of the PTT session on the local emulator: from the call of startOrUpdateGroupTx to
// "start_tx" at the background task, over two group channels, with the tokens fetched from
// getLiveKitToken (cold) or already at hand (warm).
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import { makeSignedInClient, terminateClients, uniqueId } from '../../testing/clients';
import { report, runBench } from '../../testing/bench';
import { foregroundTask } from '../../platform/foreground_task';
import { PttFloorService } from './ptt_floor_service';
import { PttSessionService } from './ptt_session_service';
import { setPttTaskHandlerFactory, startPttTaskCallback } from './ptt_task_entry';

// The device of the bench has its microphone allowed.
Object.defineProperty(globalThis, 'navigator', {
  value: { mediaDevices: { getUserMedia: async () => ({ getTracks: () => [] }) } },
  configurable: true,
});

async function main(): Promise<void> {
  // Keeps the Google client library from probing for a cloud metadata server, which a local run
  // has no use for.
  process.env.METADATA_SERVER_DETECTION = 'none';
  const admin = getFirestore(getApps()[0] ?? initializeApp({ projectId: process.env.BRISVALTO_PROJECT_ID }));
  const device = await makeSignedInClient();
  const uid = device.user.uid;
  const co = uniqueId('bench');
  // The user and group documents are written with the admin client, which security rules do not
  // bind, and before the first press, so that the member's own requests find the membership in
  // place.
  await admin.doc(`users/${uid}`).set({ companyId: co, nombre: 'Bench' });
  const groups = ['g1', 'g2'];
  for (const g of groups) await admin.doc(`companies/${co}/groups/${g}`).set({ name: g, members: [uid] });
  const channels = groups.map((g) => PttSessionService.buildGroupChannelName(co, g));

  // Holds the resolver of the press in progress. The handler reads it when a message arrives, so
  // one handler serves every press.
  let arrived: (() => void) | null = null;
  setPttTaskHandlerFactory(() => ({
    onStart: () => {},
    onRepeatEvent: () => {},
    onDestroy: () => {},
    onReceiveData: (data) => {
      if ((data as { action?: unknown }).action === 'start_tx') arrived?.();
    },
  }));
  foregroundTask.registerForegroundService(startPttTaskCallback);

  const session = PttSessionService._internal({
    auth: device.auth,
    functions: device.functions,
    floorService: new PttFloorService({ db: device.db }),
  });

  async function press(): Promise<number> {
    // Made before the session is called, because "start_tx" can reach the task before that call
    // returns.
    const atTask = new Promise<void>((resolve) => (arrived = resolve));
    const t0 = performance.now();
    // A refused press sends no "start_tx", so waiting on would hang the bench.
    if (!(await session.startOrUpdateGroupTx(co, channels[0], () => true, channels))) throw new Error('press refused');
    await atTask;
    // Read before the end step, which keeps the lock release out of the figure.
    const ms = performance.now() - t0;
    await session.endGroupTx();
    return ms;
  }

  for (const [label, runs, cold] of [
    ['press to "start_tx", cold tokens', 40, true],
    ['press to "start_tx", warm tokens', 150, false],
  ] as const) {
    const samples: number[] = [];
    // The first three presses of a row are run but not kept: 43 presses give 40 cold samples. In
    // the warm row they also make sure that the tokens are at hand.
    for (let i = 0; i < runs + 3; i++) {
      if (cold) PttSessionService._clearTokenCaches();
      const ms = await press();
      if (i >= 3) samples.push(ms);
    }
    report(label, samples);
  }
  // The session goes first, while its clients are still connected.
  await session.dispose();
  await foregroundTask.stopService();
  await terminateClients();
}

runBench(main);
