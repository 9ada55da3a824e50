// Entry point of the background PTT task: the foreground service's worker runs it at every start
// of the service. It builds the task's own context, shares nothing with the user interface and
// talks to it only through task messages.
import { clock } from '../clock';
import { usesLocalBackend } from '../firebase/settings';
import { log } from '../logger';
import { foregroundTask, type ForegroundTaskHandler } from '../../platform/foreground_task';

import { PttTaskHandler } from './ptt_task_handler';
import type { PttTaskContext } from './ptt_task_context';
import { readTaskMessage } from './ptt_task_messages';

export type { PttTaskContext } from './ptt_task_context';

/** What the task's handler is given; everything else it makes for itself. */
export type PttTaskHandlerFactory = (ctx: PttTaskContext) => ForegroundTaskHandler;

/** A handler that only reads and logs what it is sent (tests of the transport install it). */
export function createMinimalPttTaskHandler(ctx: PttTaskContext): ForegroundTaskHandler {
  return {
    onStart: (starter) => log(`[PttTask] onStart starter=${starter}`),
    onRepeatEvent: () => {},
    onDestroy: () => log('[PttTask] onDestroy'),
    onReceiveData: (data) => {
      const read = readTaskMessage(data, { localBackend: ctx.localBackend });
      if (read.kind === 'message') log(`[PttTask] received ${read.message.action}`);
    },
  };
}

/** The background PTT task itself. */
export const createPttTaskHandler: PttTaskHandlerFactory = (ctx) => new PttTaskHandler(ctx);

let handlerFactory: PttTaskHandlerFactory = createPttTaskHandler;

/** Sets which handler every later start of the task installs. */
export function setPttTaskHandlerFactory(factory: PttTaskHandlerFactory): void {
  handlerFactory = factory;
}

export function createPttTaskContext(): PttTaskContext {
  return {
    clock,
    localBackend: usesLocalBackend(),
    sendToUi: (message) => foregroundTask.sendDataToMain(message),
  };
}

/** Run by the service's worker: one new handler, with empty state, per start of the service. */
export function startPttTaskCallback(): void {
  foregroundTask.setTaskHandler(handlerFactory(createPttTaskContext()));
}
