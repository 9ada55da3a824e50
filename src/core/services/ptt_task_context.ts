// What the background PTT task is given by its entry point: its own clock, the kind of build and
// the way back to the user interface. Apart from the entry point, so the handler can name it.
import type { Clock } from '../clock';
import type { PttTaskMessage } from './ptt_task_messages';

export interface PttTaskContext {
  clock: Clock;
  /** A build for the local backend (its LiveKit server speaks ws:// on the loopback). */
  localBackend: boolean;
  sendToUi(message: PttTaskMessage): void;
}
