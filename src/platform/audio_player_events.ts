// The listener sets the player halves share.
import type { Subscription } from '../core/stream';
import type { PlayerState } from './audio_player';

export class PlayerEvents {
  private readonly position = new Set<(ms: number) => void>();
  private readonly duration = new Set<(ms: number) => void>();
  private readonly state = new Set<(s: PlayerState) => void>();

  /**
   * Cancelling deletes that very function. A set holds it once, so a function added twice is gone
   * after one cancel, and a further cancel does nothing.
   */
  private static add<T>(set: Set<T>, l: T): Subscription {
    set.add(l);
    return { cancel: () => void set.delete(l) };
  }

  onPosition = (l: (ms: number) => void) => PlayerEvents.add(this.position, l);
  onDuration = (l: (ms: number) => void) => PlayerEvents.add(this.duration, l);
  onState = (l: (s: PlayerState) => void) => PlayerEvents.add(this.state, l);

  /**
   * Goes over a copy: a listener may cancel or add others during the call, and this round still
   * reaches those present at its start.
   */
  emitPosition(ms: number): void {
    for (const l of [...this.position]) l(ms);
  }
  emitDuration(ms: number): void {
    for (const l of [...this.duration]) l(ms);
  }
  emitState(s: PlayerState): void {
    for (const l of [...this.state]) l(s);
  }
  /**
   * Subscriptions handed out earlier stay harmless to cancel afterwards.
   */
  clear(): void {
    this.position.clear();
    this.duration.clear();
    this.state.clear();
  }
}
