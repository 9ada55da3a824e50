// Seeded races for the floor: several devices on skewed clocks press overlapping sets of groups
// within a few hundred ms over the real floor and session services on the emulator, follow their
// assignments as the home does, release at random or crash. What the sessions tell their tasks and
// what the floor answers is checked at every change:
// - never two devices told to transmit on one channel;
// - never a device told to transmit (its "stop_tx" tail included) on a channel whose lock it does
//   not hold: not when it releases it, not when another device takes it;
// - every press decided before the 8 s watchdog.
// The assignment is the floor's own rule over the company's requests as read from the server.
// PTT_RACES sets how many races run (a few dozen by default), PTT_RACE_SEED the seed and
// PTT_RACE_FIGURES=1 prints the counts of every kind of event.
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import { makeMember, uniqueId, type Member } from '../../testing/clients';
import { FakeClock } from '../../testing/fake_clock';
import type { Clock, TimerHandle } from '../clock';
import { foregroundTaskOfDevice } from '../../platform/testing/foreground_task_double';
import { server as voiceServer } from '../../platform/testing/voice_room_double';
import type { ForegroundTaskPort } from '../../platform/foreground_task';
import { errorCode, errorText } from '../errors';
import { LOCK_LEASE_MS, PttFloorService, type RequestSnapshot } from './ptt_floor_service';
import { PttSessionService, STOP_TX_TAIL_MS } from './ptt_session_service';

const RACES = Number(process.env.PTT_RACES || 24);
const SEED = Number(process.env.PTT_RACE_SEED || 20261);
const DEVICES = 4;
/** Races run side by side; more would load the one emulator that the other test files share. */
const LANES = 3;
const GROUPS = ['g1', 'g2', 'g3'];
const MAX_SKEW_MS = 2000;
const WATCHDOG_MS = 8000;
const REQUEST_RENEW_MS = 4000;

/** A small seeded generator (mulberry32), so a failing race can be run again. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Counts = Record<string, number>;

interface Figures {
  counts: Counts;
  /** One line per broken rule: race, device, what. */
  faults: string[];
  maxRenewGapMs: number;
}

const figures: Figures = { counts: {}, faults: [], maxRenewGapMs: 0 };

function count(kind: string, n = 1): void {
  figures.counts[kind] = (figures.counts[kind] ?? 0) + n;
}

/** What one race knows of every device: what its task was told and which locks it holds. */
class Race {
  readonly holder = new Map<string, Dev>();
  readonly devices: Dev[] = [];
  /** Emulator calls in hand, by when (process clock) each was made. */
  private readonly calls = new Map<number, number>();
  private callSeq = 0;

  constructor(
    readonly index: number,
    private readonly processClock: FakeClock,
  ) {}

  get inFlight(): number {
    return this.calls.size;
  }

  /** How long the oldest call in hand has waited, in device time. */
  longestWaitMs(): number {
    let oldest = Infinity;
    for (const at of this.calls.values()) oldest = Math.min(oldest, at);
    return oldest === Infinity ? 0 : this.processClock.now() - oldest;
  }

  track<T>(p: Promise<T>): Promise<T> {
    const id = ++this.callSeq;
    this.calls.set(id, this.processClock.now());
    return p.finally(() => this.calls.delete(id));
  }


  fault(kind: string, d: Dev, what: string): void {
    count(kind);
    if (figures.faults.length < 40) figures.faults.push(`race ${this.index} ${d.name}: ${kind} ${what}`);
  }

  /** Devices other than `d` whose microphones may be live on `channel`. */
  othersTelling(d: Dev, channel: string): Dev[] {
    return this.devices.filter((o) => o !== d && o.mayTransmitOn(channel));
  }
}

/**
 * A device clock off from the process clock by a fixed skew; its timers run on the process
 * clock, so one move of that clock moves every device. A crashed device's timers fire no more.
 */
class DeviceClock implements Clock {
  stopped = false;
  constructor(
    private readonly base: FakeClock,
    private readonly skewMs: number,
  ) {}

  now(): number {
    return this.base.now() + this.skewMs;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.base.setTimeout(() => this.stopped || fn(), ms);
  }

  clearTimeout(h: TimerHandle | null | undefined): void {
    this.base.clearTimeout(h);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.base.setInterval(() => this.stopped || fn(), ms);
  }

  clearInterval(h: TimerHandle | null | undefined): void {
    this.base.clearInterval(h);
  }
}

/** The real floor, with what each answer means for the race noted as it comes. */
class RecordedFloor extends PttFloorService {
  constructor(
    private readonly dev: Dev,
    opts: ConstructorParameters<typeof PttFloorService>[0],
  ) {
    super(opts);
  }

  private track<T>(p: Promise<T>): Promise<T> {
    return this.dev.race.track(p);
  }

  // The request writes are emulator answers too: device time waits for them like for the locks.
  override createTxRequest(companyId: string, groupIds: readonly string[], holderUid: string, requestId: string): Promise<void> {
    return this.track(super.createTxRequest(companyId, groupIds, holderUid, requestId));
  }

  override renewTxRequest(holderUid: string, requestId: string): Promise<void> {
    return this.track(super.renewTxRequest(holderUid, requestId));
  }

  override releaseTxRequest(holderUid: string, requestId: string): Promise<void> {
    return this.track(super.releaseTxRequest(holderUid, requestId));
  }

  override async acquireLock(channelId: string, companyId: string, holderUid: string): Promise<boolean> {
    const won = await this.track(super.acquireLock(channelId, companyId, holderUid));
    count(won ? 'lock acquired' : 'lock refused');
    if (won) this.dev.onLockWritten(channelId, true);
    return won;
  }

  override async renewLock(channelId: string, holderUid: string): Promise<boolean> {
    const { dev } = this;
    const renewed = await this.track(super.renewLock(channelId, holderUid));
    count(renewed ? 'lock renewed' : 'lock renewal refused');
    if (renewed) dev.onLockWritten(channelId, false);
    else if (dev.race.holder.get(channelId) === dev) dev.race.holder.delete(channelId);
    return renewed;
  }

  override async releaseLock(channelId: string, holderUid: string): Promise<void> {
    const { dev } = this;
    count('lock released');
    if (dev.mayTransmitOn(channelId)) dev.race.fault('released while told to transmit', dev, channelId);
    if (dev.race.holder.get(channelId) === dev) dev.race.holder.delete(channelId);
    dev.lastLease.delete(channelId);
    await this.track(super.releaseLock(channelId, holderUid));
  }

  override async setAudioReadyForChannels(ready: boolean, channelIds: readonly string[], holderUid: string): Promise<void> {
    try {
      await this.track(super.setAudioReadyForChannels(ready, channelIds, holderUid));
      count(`audio-ready ${ready} marked`);
    } catch (e) {
      count(`audio-ready ${ready} failed: ${errorCode(e) ?? errorText(e)}`);
    }
  }
}

class Dev {
  readonly clock: DeviceClock;
  readonly floor: PttFloorService;
  readonly session: PttSessionService;
  readonly port: ForegroundTaskPort;
  told = new Set<string>();
  /** Until when (this device's clock) the channels of the last "stop_tx" may still be live. */
  tailUntil = 0;
  tailChannels = new Set<string>();
  dead = false;
  /** The last lease written per channel (this device's clock). */
  readonly lastLease = new Map<string, number>();

  constructor(
    readonly race: Race,
    readonly name: string,
    readonly member: Member,
    readonly watch: RequestWatch,
    skewMs: number,
    base: FakeClock,
  ) {
    this.clock = new DeviceClock(base, skewMs);
    const uid = member.uid;
    this.floor = new RecordedFloor(this, { db: member.db, clock: this.clock });
    const task = foregroundTaskOfDevice(this.clock);
    // The task only listens here: what it was told is what counts.
    task.port.registerForegroundService(() =>
      task.port.setTaskHandler({ onStart: () => {}, onRepeatEvent: () => {}, onDestroy: () => {}, onReceiveData: () => {} }),
    );
    task.port.initCommunicationPort();
    const send = task.port.sendDataToTask;
    this.port = { ...task.port, sendDataToTask: (m) => (this.onTold(m as TaskMessage), send(m)) };
    this.session = PttSessionService._internal({
      auth: member.auth,
      floorService: this.floor,
      clock: this.clock,
      callTokenFunction: async (room) => ({ token: voiceServer.token(uid, room), wsUrl: voiceServer.url }),
      foregroundTask: this.port,
    });
  }

  mayTransmitOn(channel: string): boolean {
    if (this.dead) return false;
    return this.told.has(channel) || (this.tailChannels.has(channel) && this.clock.now() < this.tailUntil);
  }

  onLockWritten(channel: string, acquired: boolean): void {
    const race = this.race;
    const now = this.clock.now();
    const last = this.lastLease.get(channel);
    if (!acquired && last !== undefined && this.told.has(channel)) {
      const gap = now - (last - LOCK_LEASE_MS);
      figures.maxRenewGapMs = Math.max(figures.maxRenewGapMs, gap);
      if (gap > LOCK_LEASE_MS - 2 * MAX_SKEW_MS) count('renewal gap over lease minus skews');
    }
    this.lastLease.set(channel, now + LOCK_LEASE_MS);
    if (acquired) {
      for (const o of race.othersTelling(this, channel)) race.fault('lock taken while another is told to transmit', o, channel);
    }
    race.holder.set(channel, this);
  }

  onTold(m: TaskMessage): void {
    if (this.dead) return;
    const race = this.race;
    if (m.action === 'start_tx') {
      count('start_tx');
      const set = new Set(m.allChannels ?? []);
      for (const c of set) {
        if (race.holder.get(c) !== this) race.fault('told to transmit without the lock', this, c);
        if (race.othersTelling(this, c).length > 0) race.fault('two devices told to transmit', this, c);
      }
      this.told = set;
    } else if (m.action === 'stop_tx') {
      count('stop_tx');
      const tail = Math.min(m.tailHoldMs ?? 0, STOP_TX_TAIL_MS);
      this.tailChannels = tail > 0 ? new Set(this.told) : new Set();
      this.tailUntil = this.clock.now() + tail;
      this.told = new Set();
    }
  }

  /** The device's one queue of press steps (start, each assignment, end), as the home has. */
  private queue: Promise<void> = Promise.resolve();
  step: string | null = null;
  enqueue(step: () => Promise<void>, name = 'step'): Promise<void> {
    this.queue = this.queue
      .then(async () => {
        this.step = name;
        await step();
        this.step = null;
      })
      .catch((e: unknown) => {
        this.step = null;
      count(`step failed: ${errorCode(e) ?? errorText(e)}`);
    });
    return this.queue;
  }

  crash(): void {
    count('crash');
    this.dead = true;
    this.clock.stopped = true;
    this.told = new Set();
  }
}

interface TaskMessage {
  action?: string;
  allChannels?: string[];
  tailHoldMs?: number;
}

/**
 * The company's requests as a member's assignment watch sees them, read from the server every
 * 250 ms by a query past the rules: listen streams under this much writing trip the emulator's
 * broken stream framing, and the client SDK reads through them too.
 */
function adminDb() {
  return getFirestore(getApps()[0] ?? initializeApp({ projectId: process.env.BRISVALTO_PROJECT_ID }));
}

class RequestWatch {
  docs: RequestSnapshot[] | null = null;
  press: Press | null = null;
  private reading = false;
  private lastRead = -Infinity;

  constructor(private readonly co: string) {}

  poll(race: Race, now: number): void {
    if (!this.press || this.reading || now - this.lastRead < 250) return;
    this.reading = true;
    this.lastRead = now;
    void race.track(
      adminDb()
        .collection('pttRequests')
        .where('companyId', '==', this.co)
        .get()
        .then((snap) => {
          this.docs = snap.docs;
          this.press?.onRequests(snap.docs);
        })
        .catch(() => count('request read failed'))
        .finally(() => (this.reading = false)),
    );
  }
}

/** One press as the home makes it: a request, its assignment applied step by step, the release. */
class Press {
  readonly startedAt: number;
  decidedAt: number | null = null;
  pressed = true;
  private lastApplied: string | null = null;
  private watching = false;
  private renewTimer: TimerHandle | null = null;
  readonly requestId = uniqueId('req');
  done: Promise<void> = Promise.resolve();

  constructor(
    readonly d: Dev,
    readonly co: string,
    readonly groups: string[],
    readonly channelOf: (g: string) => string,
  ) {
    this.startedAt = d.clock.now();
    count('press');
  }

  private enqueue(step: () => Promise<void>, name: string): void {
    this.done = this.d.enqueue(step, name);
  }

  async start(): Promise<void> {
    const { d } = this;
    try {
      await d.floor.createTxRequest(this.co, this.groups, d.member.uid, this.requestId);
    } catch (e) {
      count(`request failed: ${errorCode(e) ?? errorText(e)}`);
      this.decidedAt = d.clock.now();
      return;
    }
    if (!this.pressed || d.dead) return;
    this.renewTimer = d.clock.setInterval(() => {
      if (this.pressed && !d.dead) void d.floor.renewTxRequest(d.member.uid, this.requestId).catch(() => {});
    }, REQUEST_RENEW_MS);
    this.watching = true;
    d.watch.press = this;
    if (d.watch.docs) this.onRequests(d.watch.docs);
  }

  /** The floor's assignment rule over the company's requests, as its watch applies it. */
  onRequests(docs: readonly RequestSnapshot[]): void {
    if (!this.watching) return;
    const assigned = this.d.floor._computeAssignedGroups(docs, this.requestId);
    this.enqueue(() => this.apply(assigned), 'apply');
  }

  private async apply(assigned: string[]): Promise<void> {
    const { d } = this;
    if (!this.pressed || d.dead) return;
    const mine = assigned.filter((g) => this.groups.includes(g)).sort();
    const key = mine.join(',');
    if (key === this.lastApplied) return;
    this.lastApplied = key;
    if (mine.length === 0) {
      // The home refuses an empty assignment after its grace windows; it is a decision either way.
      this.decidedAt ??= d.clock.now();
      return;
    }
    const channels = mine.map(this.channelOf);
    count(d.session.isTransmitting ? 'update' : 'start');
    const started = await d.session.startOrUpdateGroupTx(this.co, channels[0], () => this.pressed && !d.dead, channels);
    count(started ? 'start or update true' : 'start or update false');
    this.decidedAt ??= d.clock.now();
    if (started && this.pressed && !d.dead) {
      d.clock.setTimeout(() => {
        if (this.pressed && !d.dead) void d.floor.setAudioReadyForChannels(true, [...d.session.lockedChannels], d.member.uid);
      }, 2000);
    }
  }

  release(): void {
    const { d } = this;
    this.pressed = false;
    count('release');
    const marked = [...d.session.lockedChannels];
    void d.session.stopAudioImmediately();
    void d.floor.setAudioReadyForChannels(false, marked, d.member.uid);
    this.enqueue(async () => {
      this.stopWatching();
      await Promise.allSettled([d.floor.releaseTxRequest(d.member.uid, this.requestId), d.session.endGroupTx()]);
    }, 'end');
  }

  stopWatching(): void {
    this.watching = false;
    if (this.d.watch.press === this) this.d.watch.press = null;
    if (this.renewTimer !== null) this.d.clock.clearInterval(this.renewTimer);
    this.renewTimer = null;
  }

  undecidedAtWatchdog(): boolean {
    // A crashed device has no press left to decide.
    return this.pressed && !this.d.dead && this.decidedAt === null && this.d.clock.now() - this.startedAt >= WATCHDOG_MS;
  }
}

/** One race's plan and where it stands: pressing, ending, settled. */
class RaceRun {
  readonly race: Race;
  private readonly presses: Press[] = [];
  private readonly pending = new Set<Plan>();
  private readonly holding = new Map<Plan, Press>();
  private readonly finished: Array<Promise<void>> = [];
  private ended = false;
  private ending = false;
  private readonly t0: number;

  constructor(
    index: number,
    readonly co: string,
    members: Member[],
    watches: RequestWatch[],
    private readonly random: () => number,
    private readonly processClock: FakeClock,
  ) {
    const race = (this.race = new Race(index, processClock));
    // Groups of their own per race: no lock or request of an earlier race is in the way.
    const tag = uniqueId('r');
    members.forEach((m, i) => race.devices.push(new Dev(race, `d${i}`, m, watches[i], Math.round((random() * 2 - 1) * MAX_SKEW_MS), processClock)));
    // Each device presses once within 400 ms of the first, some again soon after their release;
    // some presses are long, so heartbeats and the assignment's changes meet.
    for (const d of race.devices) {
      const groups = GROUPS.filter(() => random() < 0.6);
      if (groups.length === 0) groups.push(GROUPS[Math.floor(random() * GROUPS.length)]);
      this.pending.add({
        d,
        groups: groups.map((g) => `${tag}_${g}`),
        at: Math.floor(random() * 400),
        holdMs: this.holdMs(),
        crash: random() < 0.15,
        again: random() < 0.3,
      });
    }
    this.t0 = processClock.now();
  }

  private holdMs(): number {
    return this.random() < 0.3 ? 5_000 + Math.floor(this.random() * 5_000) : 300 + Math.floor(this.random() * 3_500);
  }

  /** One step of the plan; true once the race has settled. */
  step(): boolean {
    const { race, co } = this;
    const now = this.processClock.now() - this.t0;
    for (const p of [...this.pending]) {
      if (now < p.at) continue;
      this.pending.delete(p);
      const press = new Press(p.d, co, p.groups, (g) => PttSessionService.buildGroupChannelName(co, g));
      this.presses.push(press);
      this.holding.set(p, press);
      p.d.enqueue(() => press.start(), 'start');
    }
    for (const [p, press] of [...this.holding]) {
      if (now < p.at + p.holdMs) continue;
      this.holding.delete(p);
      if (p.crash) {
        press.stopWatching();
        p.d.crash();
        continue;
      }
      press.release();
      this.finished.push(press.done);
      if (p.again) {
        p.again = false;
        p.at = now + 50 + Math.floor(this.random() * 300);
        p.holdMs = this.holdMs();
        this.pending.add(p);
      }
    }
    for (const press of this.presses) {
      if (press.undecidedAtWatchdog()) {
        race.fault('press undecided at the watchdog', press.d, `${press.groups.join(',')} (step: ${press.d.step ?? 'none'})`);
        press.decidedAt = -1;
      }
    }
    if (this.pending.size > 0 || this.holding.size > 0) return false;
    if (!this.ending) {
      this.ending = true;
      void Promise.all(this.finished).then(() => (this.ended = true));
    }
    return this.ended && race.inFlight === 0;
  }

  describe(): string {
    const steps = this.race.devices.map((d) => `${d.name}:${d.step ?? 'idle'}`).join(' ');
    return `race ${this.race.index}: in flight ${this.race.inFlight}, ${steps}`;
  }
}

interface Plan {
  d: Dev;
  groups: string[];
  at: number;
  holdMs: number;
  crash: boolean;
  again: boolean;
}

/** Moves every live clock on, in small steps while the emulator has work in hand, until all settle. */
async function drive(runs: RaceRun[], processClock: FakeClock): Promise<void> {
  // Bounded in device time and in real time: a transaction the emulator holds back retries on real timers.
  const end = processClock.now() + 60_000;
  const realEnd = Date.now() + 60_000;
  let open = runs;
  let lastReal = Date.now();
  while (open.length > 0) {
    if (processClock.now() > end && Date.now() > realEnd) throw new Error(`not settled: ${open.map((r) => r.describe()).join('; ')}`);
    // Emulator answers come in real time: while one is awaited the clocks move no faster than
    // real time, and they wait for an answer that is slow to come, so a loaded machine cannot
    // make device time run past the leases or the watchdog.
    const slow = open.some((r) => r.race.longestWaitMs() >= 500);
    const realNow = Date.now();
    const step = open.some((r) => r.race.inFlight > 0) ? Math.min(25, realNow - lastReal) : 60;
    lastReal = realNow;
    if (!slow && step > 0) await processClock.advance(step);
    for (const r of open) for (const d of r.race.devices) if (!d.dead) d.watch.poll(r.race, processClock.now());
    open = open.filter((r) => !r.step());
    await new Promise((r) => setTimeout(r, 1));
  }
  count('race', runs.length);
}

it('several devices on skewed clocks race for overlapping groups: no channel told twice, no microphone without its lock, every press decided', async () => {
  const processClock = new FakeClock(Date.now()).install();
  Object.assign(figures, { counts: {}, faults: [], maxRenewGapMs: 0 });
  const began = Date.now();
  const co = uniqueId('co');
  // Races run side by side, each with members of its own.
  const lanes = await Promise.all(
    Array.from({ length: LANES }, async () => {
      const members = await Promise.all(Array.from({ length: DEVICES }, () => makeMember(co)));
      return { members, watches: members.map(() => new RequestWatch(co)) };
    }),
  );
  const random = rng(SEED);
  for (let i = 0; i < RACES; i += LANES) {
    const runs = lanes.slice(0, Math.min(LANES, RACES - i)).map((l, k) => new RaceRun(i + k, co, l.members, l.watches, random, processClock));
    await drive(runs, processClock);
  }
  if (process.env.PTT_RACE_FIGURES === '1') {
    process.stdout.write(`${JSON.stringify({ races: RACES, seed: SEED, realMs: Date.now() - began, maxRenewGapMs: figures.maxRenewGapMs, counts: figures.counts }, null, 1)}\n`);
    process.stdout.write(`${figures.faults.join('\n')}\n`);
  }
  expect(figures.faults).toEqual([]);
}, Math.max(120_000, RACES * 4_000));
