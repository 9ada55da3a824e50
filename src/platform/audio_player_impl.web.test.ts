// The browser player over a stand-in <audio> element: a sound that never tells its length
// fails to load after the time-out instead of leaving the note loading for good.
import { FakeClock } from '../testing/fake_clock';
import { audioPlayerImpl } from './audio_player_impl.web';

/**
 * Has just the members loading and dropping touch, and fires no event by itself: the test decides
 * when, or whether, the length becomes known.
 */
class StandInAudio {
  /**
   * The player makes its element internally; this list is how the test gets hold of it.
   */
  static made: StandInAudio[] = [];
  preload = '';
  src = '';
  paused = true;
  ended = false;
  /**
   * Not a number, as on a real element before its metadata, so the player reports no length.
   */
  duration = Number.NaN;
  currentTime = 0;
  onloadedmetadata: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    StandInAudio.made.push(this);
  }
  load() {}
  pause() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
}

/**
 * Undefined where the environment has no Audio; the global is then deleted afterwards and not left
 * behind as an undefined value.
 */
const realAudio = Object.getOwnPropertyDescriptor(globalThis, 'Audio');
beforeEach(() => {
  StandInAudio.made = [];
  Object.defineProperty(globalThis, 'Audio', { value: StandInAudio, configurable: true, writable: true });
});
afterEach(() => {
  if (realAudio) Object.defineProperty(globalThis, 'Audio', realAudio);
  else delete (globalThis as { Audio?: unknown }).Audio;
});

describe('the browser player', () => {
  it('loads once the length is known, and gives up on a silent sound after 20 s', async () => {
    const clock = new FakeClock().install();
    const ok = audioPlayerImpl.create().load({ kind: 'url', url: 'https://example.com/a.m4a' });
    // Can be called at once, because load attaches its handlers before it first waits.
    StandInAudio.made[0].onloadedmetadata?.();
    await expect(ok).resolves.toBeUndefined();

    let outcome: unknown = 'pending';
    // Both endings are written to a variable, since awaiting the promise here would block before
    // the clock is moved.
    void audioPlayerImpl
      .create()
      .load({ kind: 'url', url: 'https://example.com/b.m4a' })
      .then(() => (outcome = 'loaded'), (e: Error) => (outcome = e.message));
    // One millisecond short of the limit it still waits; the next one makes 20,000 and ends it.
    await clock.advance(19_999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toMatch(/TimeoutException after 20000 ms/);
    // The element is let go.
    expect(StandInAudio.made[1].src).toBe('');
  });
});
