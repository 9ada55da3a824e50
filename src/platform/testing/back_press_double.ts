// Shared test double of the system back action: `press()` hands it to the handlers newest
// first, as Android does, and `exits` counts the requests to close the app.
import type { BackPressHandler, BackPressPort } from '../back_press';
import { registerDoubleReset } from './registry';

export class BackPressDouble implements BackPressPort {
  private handlers: BackPressHandler[] = [];
  exits = 0;

  addHandler(handler: BackPressHandler): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  exitApp(): void {
    this.exits += 1;
  }

  /** True when a handler took the press. */
  press(): boolean {
    for (const h of [...this.handlers].reverse()) if (h()) return true;
    return false;
  }

  get handlerCount(): number {
    return this.handlers.length;
  }

  reset(): void {
    this.handlers = [];
    this.exits = 0;
  }
}

export const backPressDouble = new BackPressDouble();
export const backPressImpl: BackPressPort = backPressDouble;

registerDoubleReset(() => backPressDouble.reset());
