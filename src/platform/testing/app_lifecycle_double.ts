// Shared test double of the application lifecycle: a test (or each simulated device, with an
// instance of its own) moves it to a state and every listener is told, as the platform would.
import type { AppLifecycleListener, AppLifecyclePort, AppLifecycleState } from '../app_lifecycle';
import { registerDoubleReset } from './registry';

export class AppLifecycleDouble implements AppLifecyclePort {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<AppLifecycleListener>();

  current(): AppLifecycleState {
    return this.state;
  }

  addListener(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Moves to `state`; listeners hear only a change. */
  set(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  reset(): void {
    this.state = 'resumed';
    this.listeners.clear();
  }
}

export const appLifecycleDouble = new AppLifecycleDouble();
export const appLifecycleImpl: AppLifecyclePort = appLifecycleDouble;

registerDoubleReset(() => appLifecycleDouble.reset());
