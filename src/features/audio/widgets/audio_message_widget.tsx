// The voice-note player of a chat bubble. All players share two process-wide values: the
// player last started (so one note plays at a time) and one playback speed.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useReducer, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { ValueNotifier } from '../../../core/notifier';
import type { Subscription } from '../../../core/stream';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { formatMmSs } from '../../../core/utils/duration_format';
import { audioPlayers, type AudioPlayer, type AudioSource } from '../../../platform/audio_player';
import { AudioCacheService, isAllowedAudioAddress } from '../services/audio_cache_service';

/**
 * The length is in whole or fractional seconds and serves until the player reports its own; isOwn
 * affects colours alone.
 */
export interface AudioMessageWidgetProps {
  audioUrl: string;
  durationSeconds: number;
  isOwn: boolean;
}

/** The player last started that has not stopped since, or null. */
export const activeAudioInstance = new ValueNotifier<string | null>(null);
/** The speed of every voice note. */
export const globalPlaybackSpeed = new ValueNotifier<number>(1.0);

export const LOAD_ERROR = 'No se pudo cargar el audio';

/**
 * Steps 1.0, 1.5, 2.0, 2.5 and back to 1.0. Exact comparison works because these values have exact
 * binary forms; a speed outside the list also leads to 1.0.
 */
export function nextPlaybackSpeed(speed: number): number {
  if (speed === 1.0) return 1.5;
  if (speed === 1.5) return 2.0;
  if (speed === 2.0) return 2.5;
  return 1.0;
}

/**
 * Counts the states created, so two bubbles with the same address still get different ids, ending
 * in _1 and _2 for instance.
 */
let instanceSeq = 0;

/** The player's state and operations; the view renders from it. */
export class AudioMessageState {
  readonly instanceId: string;
  /**
   * Created together with the state, before anything is loaded, so a started state has to be
   * disposed to release it.
   */
  readonly player: AudioPlayer = audioPlayers.create();
  /**
   * Position and length are kept in milliseconds, while the constructor takes seconds.
   */
  positionMs = 0;
  durationMs: number;
  isLoading = true;
  errorMessage: string | null = null;
  /**
   * Turned off for good by dispose; callbacks and awaited steps check it before they touch the
   * state or redraw.
   */
  mounted = true;
  /**
   * Set when the note reaches its end, so that the next start rewinds first.
   */
  private completed = false;
  private readonly subs: Subscription[] = [];
  private readonly unlisten: Array<() => void> = [];

  constructor(
    private readonly audioUrl: string,
    durationSeconds: number,
    private readonly redraw: () => void,
    private readonly cache: AudioCacheService = AudioCacheService.instance,
  ) {
    this.instanceId = `${audioUrl}_${++instanceSeq}`;
    this.durationMs = durationSeconds * 1000;
  }

  /**
   * Subscribes before preparing, so that a length or state reported during the load is not missed.
   * Call it once, and pair it with dispose, which undoes the subscriptions.
   */
  start(): void {
    this.unlisten.push(activeAudioInstance.addListener(() => this.handleActiveAudioChanged()));
    this.unlisten.push(globalPlaybackSpeed.addListener(() => this.handleSpeedChanged()));
    this.subs.push(
      this.player.onPosition((ms) => this.shown(() => (this.positionMs = ms))),
      this.player.onDuration((ms) => this.shown(() => (this.durationMs = ms))),
      this.player.onState((s) => {
        if (!this.mounted) return;
        // The end of the note puts everything back for another play: paused, rewound, no longer
        // active, and shown at 00:00 without waiting for the player to report the new position.
        if (s.completed) {
          this.completed = true;
          this.player.pause();
          void this.player.seek(0);
          this.clearActive();
          this.positionMs = 0;
        }
        this.redraw();
      }),
    );
    void this.prepare();
  }

  /**
   * Read from the player itself, so there is no second flag to keep in step with it.
   */
  get playing(): boolean {
    return this.player.playing;
  }

  get failed(): boolean {
    return this.errorMessage != null;
  }

  /**
   * Applies a change and redraws, or drops both once the widget is gone.
   */
  private shown(f: () => void): void {
    if (!this.mounted) return;
    f();
    this.redraw();
  }

  private async load(source: AudioSource): Promise<void> {
    // Gone while the note was downloading: a load now would make a player nobody releases.
    if (!this.mounted) return;
    await this.player.load(source);
    // Speed changes are not passed on while loading, so the shared speed is read here, after the
    // load, and a note mounted while 2.0 is set starts at 2.0.
    await this.player.setSpeed(globalPlaybackSpeed.value);
  }

  /**
   * Tries the cache first, then the address: a cached file that fails falls back to the address,
   * and a cache result without a file goes straight there. Errors end in the outer catch as the
   * message, so the caller need not await it.
   */
  private async prepare(): Promise<void> {
    try {
      // Only a note's own kind of address is fetched or opened.
      if (!isAllowedAudioAddress(this.audioUrl)) throw new Error('address refused');
      const cached = await this.cache.getCachedAudioPath(this.audioUrl);
      if (cached.kind === 'file') {
        try {
          await this.load({ kind: 'file', path: cached.path });
        } catch {
          // Once the widget is gone, a failed load is not held against the file, which stays in
          // the cache.
          if (!this.mounted) return;
          // A cached copy that does not play is dropped; the address is played instead.
          await this.cache.evict(cached.path);
          await this.load({ kind: 'url', url: this.audioUrl });
        }
      } else {
        await this.load({ kind: 'url', url: cached.url });
      }
      this.shown(() => (this.isLoading = false));
    } catch {
      // A refused address and a failed last attempt end alike: loading stops and the controls stay
      // disabled, with no retry by this state.
      this.shown(() => {
        this.isLoading = false;
        this.errorMessage = LOAD_ERROR;
      });
    }
  }

  private clearActive(): void {
    // Clears the shared value just when it is this player's own; otherwise a note that stops after
    // another has started would wipe out the newer id.
    if (activeAudioInstance.value === this.instanceId) activeAudioInstance.value = null;
  }

  /**
   * Keeps one note playing at a time: when B writes its id, A sees an id that is not its own and
   * pauses. A null value pauses a playing note too.
   */
  private handleActiveAudioChanged(): void {
    if (activeAudioInstance.value !== this.instanceId && this.player.playing) this.player.pause();
  }

  private handleSpeedChanged(): void {
    if (!this.mounted || this.isLoading || this.failed) return;
    // Nobody awaits this call, so the rejection is swallowed here rather than left unhandled.
    void this.player.setSpeed(globalPlaybackSpeed.value).catch(() => {});
  }

  togglePlayPause(): void {
    if (this.isLoading || this.failed) return;
    if (this.player.playing) {
      // Pausing comes before clearing, because clearing notifies this state's own listener, which
      // would otherwise find the player still running.
      this.player.pause();
      this.clearActive();
      return;
    }
    // The note ran to its end last time, so it is sent back to 0 before it plays again.
    if (this.completed) {
      this.completed = false;
      void this.player.seek(0);
    }
    // Announced before playing, so the other players are told to pause first. This state's own
    // listener finds its own id and does nothing.
    activeAudioInstance.value = this.instanceId;
    this.player.play();
  }

  cyclePlaybackSpeed(): void {
    globalPlaybackSpeed.value = nextPlaybackSpeed(globalPlaybackSpeed.value);
  }

  /** The bar's value, 0 to 1. */
  get progress(): number {
    // A length below 1 ms after rounding counts as unknown and gives 0, which avoids a division by
    // zero. Otherwise 12,000 of 60,000 ms gives 0.2, and a position past the end stays at 1.
    const d = Math.round(this.durationMs);
    if (d < 1) return 0;
    return Math.min(1, Math.max(0, Math.round(this.positionMs) / d));
  }

  seekTo(fraction: number): void {
    if (this.isLoading || this.failed) return;
    // The fraction is clamped to 0 to 1, so a drag beyond the bar's edge lands on the start or the
    // end. The shown position changes when the player reports it.
    void this.player.seek(this.durationMs * Math.min(1, Math.max(0, fraction)));
  }

  get showsSpeedChip(): boolean {
    return this.player.playing && activeAudioInstance.value === this.instanceId;
  }

  /**
   * The order matters: with mounted off, late callbacks do nothing, and with the listeners
   * removed, clearing the active id does not call back into this state. The player is released
   * last. Both lists are emptied as they are walked, so nothing is cancelled twice.
   */
  dispose(): void {
    this.mounted = false;
    for (const u of this.unlisten.splice(0)) u();
    this.clearActive();
    for (const s of this.subs.splice(0)) s.cancel();
    this.player.release();
  }
}

const WHITE_SOFT = 'rgba(255,255,255,0.7)';
const NEAR_BLACK = '#212121';
const RED = '#F44336';

export function AudioMessageWidget({ audioUrl, durationSeconds, isOwn }: AudioMessageWidgetProps) {
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  // The count itself is unused; raising it forces a render. React keeps the dispatch function the
  // same between renders, so the state object can hold on to it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<AudioMessageState | null>(null);
  // Built on the first render and kept in the ref, so the address and length are read once per
  // mount. Showing another note takes a new mount, for example through a different key.
  stateRef.current ??= new AudioMessageState(audioUrl, durationSeconds, redraw);
  const st = stateRef.current;
  // Kept in a ref since touches need the width but the drawing does not; it is 0 until the first
  // layout.
  const barWidth = useRef(0);

  // Starts the state on mount and disposes of it on unmount. The two extra listeners redraw this
  // note when another one starts or changes the speed, as the state's own handlers do not redraw.
  useEffect(() => {
    const s = stateRef.current!;
    s.start();
    // The speed chip follows the active player too.
    const offActive = activeAudioInstance.addListener(redraw);
    const offSpeed = globalPlaybackSpeed.addListener(redraw);
    return () => {
      offActive();
      offSpeed();
      s.dispose();
    };
  }, []);

  const accent = isOwn ? '#FFFFFF' : theme.colors.primary;
  const ink = isOwn ? WHITE_SOFT : NEAR_BLACK;
  const inert = st.isLoading || st.failed;
  const seekAt = (e: GestureResponderEvent) => {
    // The touch position becomes a share of the bar: 50 on a width of 200 seeks to 0.25. Before
    // the layout there is no width to divide by.
    if (barWidth.current > 0) st.seekTo(e.nativeEvent.locationX / barWidth.current);
  };

  return (
    <View style={styles.column} testID="audio.message">
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={st.playing ? 'Pausar' : 'Reproducir'}
          testID="audio.message.play"
          disabled={inert}
          onPress={() => {
            st.togglePlayPause();
            // Redraws at once, without waiting for the player to report its new state.
            redraw();
          }}
          style={[styles.button, { backgroundColor: isOwn ? 'rgba(255,255,255,0.2)' : `${theme.colors.primary}22` }]}
        >
          {st.isLoading ? (
            <ActivityIndicator size="small" color={accent} />
          ) : (
            <MaterialCommunityIcons name={st.playing ? 'pause' : 'play'} size={24} color={accent} />
          )}
        </Pressable>
        <View style={styles.body}>
          <View
            testID="audio.message.progress"
            accessibilityRole="adjustable"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(st.progress * 100) }}
            onLayout={(e: LayoutChangeEvent) => (barWidth.current = e.nativeEvent.layout.width)}
            onStartShouldSetResponder={() => !inert}
            onMoveShouldSetResponder={() => !inert}
            onResponderGrant={seekAt}
            onResponderMove={seekAt}
            style={styles.bar}
          >
            <ProgressBar progress={st.progress} color={accent} style={[inert && styles.disabled]} />
          </View>
          <View style={styles.timeRow}>
            <Text style={[text.time, { color: ink }]} testID="audio.message.time">
              {`${formatMmSs(st.positionMs / 1000)} / ${formatMmSs(st.durationMs / 1000)}`}
            </Text>
            {st.showsSpeedChip ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Velocidad"
                testID="audio.message.speed"
                onPress={() => st.cyclePlaybackSpeed()}
                style={[styles.chip, { borderColor: accent }]}
              >
                <MaterialCommunityIcons name="speedometer" size={12} color={accent} />
                <Text style={[text.chip, { color: accent }]}>{`${globalPlaybackSpeed.value.toFixed(1)}x`}</Text>
              </Pressable>
            ) : null}
          </View>
        </View>
      </View>
      {st.errorMessage ? <Text style={[text.error, { color: isOwn ? WHITE_SOFT : RED }]}>{st.errorMessage}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { minWidth: 200 },
  row: { flexDirection: 'row', alignItems: 'center' },
  button: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, marginLeft: 8 },
  bar: { paddingVertical: 8 },
  disabled: { opacity: 0.4 },
  timeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  chip: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 10, paddingHorizontal: 6, paddingVertical: 1 },
});

const textStyles = createTextStyles({
  time: { fontSize: 11 },
  chip: { fontSize: 11, marginLeft: 2, fontWeight: 'bold' },
  error: { fontSize: 11, marginTop: 4 },
});
