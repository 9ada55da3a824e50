/*
 * Checks the message transport between the task and the user interface: copies, late delivery,
 * order and loss. The fake clock keeps the handler's repeat timer from running on real time, and
 * flushPromises lets the queued messages arrive.
 */
import { FakeClock, flushPromises } from '../testing/fake_clock';
import { createForegroundTaskCore } from './foreground_task_core';
import type { ForegroundTaskHandler } from './foreground_task';

function recordingHandler(received: unknown[]): ForegroundTaskHandler {
  return { onStart: () => {}, onRepeatEvent: () => {}, onDestroy: () => {}, onReceiveData: (d) => received.push(d) };
}

describe('foreground task transport', () => {
  it('delivers copies later, in the order of sending, both ways', async () => {
    const core = createForegroundTaskCore(new FakeClock());
    const toTask: unknown[] = [];
    const toUi: unknown[] = [];
    // Registering only stores the entry; the handler is installed when runEntry calls it, and
    // messages to the task are accepted from then on.
    core.registerEntry(() => core.setTaskHandler(recordingHandler(toTask)));
    core.runEntry('app');
    core.openPort();
    core.addReceiver((d) => toUi.push(d));

    const sent = { action: 'sync_rx_channels', groupIds: ['g1'], tokens: { grp_c_g1: { token: 't', wsUrl: 'wss://x' } } };
    core.sendToTask(sent);
    core.sendToMain({ action: 'livekit_ready' });
    core.sendToTask({ action: 'clear_rx_channels' });
    // Changed after sending: the receiver has its own copy.
    sent.groupIds.push('g2');
    sent.tokens.grp_c_g1.token = 'changed';
    // Still empty, because delivery waits for a later microtask even though the handler is
    // installed.
    expect(toTask).toEqual([]);
    await flushPromises();
    expect(toTask).toEqual([
      { action: 'sync_rx_channels', groupIds: ['g1'], tokens: { grp_c_g1: { token: 't', wsUrl: 'wss://x' } } },
      { action: 'clear_rx_channels' },
    ]);
    expect(toUi).toEqual([{ action: 'livekit_ready' }]);
  });

  it('loses what is sent to a side that does not listen', async () => {
    const core = createForegroundTaskCore(new FakeClock());
    const toTask: unknown[] = [];
    const toUi: unknown[] = [];
    core.sendToTask({ action: 'clear_rx_channels' }); // no task yet
    core.sendToMain({ action: 'livekit_ready' }); // port not open
    core.registerEntry(() => core.setTaskHandler(recordingHandler(toTask)));
    core.runEntry('app');
    core.openPort();
    core.sendToMain({ action: 'livekit_cleared' }); // port open, but no receiver
    await flushPromises();
    const receiver = (d: unknown) => toUi.push(d);
    core.addReceiver(receiver);
    // Accepted, as a receiver is listening at this moment, yet lost: the receivers are read again
    // on delivery, and by then this one is gone. The next message is already dropped on sending.
    core.sendToMain({ action: 'tx_started' });
    core.removeReceiver(receiver);
    core.sendToMain({ action: 'tx_failed' });
    await flushPromises();
    expect(toTask).toEqual([]);
    expect(toUi).toEqual([]);
  });
});
