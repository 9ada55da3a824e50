// A press of the home PTT button, stage by stage, over the real floor, locks and local LiveKit
// server, in two browser contexts of the web build: Ana presses, Diego listens. Cold presses
// come after both sides tore their rooms down; warm ones come again before the 6 s teardown.
// Each figure is read from the pages' own clock at the steps the pages show (press_timing_page.js);
// the press's fixed waits (the 280 ms hold and the 2 s post-connect wait) are inside them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { holdPtt, lastPressAt, openHomePair, pttStatus, releasePtt, speakerBanner, type HomePair } from './home_ptt';
import { percentile, runBench } from '../src/testing/bench';

const PRESSES = Number(process.env.BENCH_PTT_PRESSES) || 20;
const FIXED_WAITS_MS = 280 + 2_000;
/** Past the task's 6 s room teardown and the listener's 5 s lazy-room clear: the next press starts cold. */
const COLD_GAP_MS = 7_000;
/** Well inside both: the next press finds the rooms joined. */
const WARM_GAP_MS = 1_500;
/** A press that has not reached a stage by then counts as failed. */
const STAGE_TIMEOUT_MS = 15_000;
const MAX_FAILED_PRESSES = 5;

// `npm run bench` runs every benchmark from the checkout.
const PAGE_SCRIPT = fs.readFileSync(path.join(process.cwd(), 'e2e', 'press_timing_page.js'), 'utf8');

interface Mark {
  at: number;
  name: string;
  detail: unknown;
}

interface Press {
  pressedAt: number;
  ana: Mark[];
  diego: Mark[];
  heard: { audioAt: number | null; bannerAt: number | null } | null;
}

const marksOf = (page: Page): Promise<Mark[]> => page.evaluate('globalThis.__pressMarks.slice()') as Promise<Mark[]>;

function first(marks: readonly Mark[], name: string, since: number | null, ok: (m: Mark) => boolean = () => true): number | null {
  if (since === null) return null;
  return marks.find((m) => m.name === name && m.at >= since && ok(m))?.at ?? null;
}

function begun(m: Mark): number {
  return (m.detail as { begun: number }).begun;
}

/** One stage of a press: its page-clock time or null when not seen, and the stage its step is counted from. */
type Stage = [label: string, at: number | null, from?: string];

/** The stages of one press, in their order; a step counts from the stage before unless named. */
function stagesOf(p: Press, channel: string, anaUid: string): Stage[] {
  const a = p.ana;
  const start = first(a, 'start_step', p.pressedAt);
  const startTx = first(a, 'to_task:start_tx', start);
  // The session's acquisitions of this press: the last one before "start_tx" holds them all.
  const locks = a.filter((m) => m.name === 'lock_held' && start !== null && m.at >= start && (startTx === null || m.at <= startTx));
  const locksHeld = locks.length > 0 ? locks[locks.length - 1].at : null;
  // The readiness the transmission start waits for (the press's warm-up began before the locks).
  const tokens = locksHeld === null ? null : first(a, 'tokens_ready', locksHeld, (m) => begun(m) >= locksHeld);
  const txStarted = first(a, 'from_task:tx_started', startTx);
  const unlock = first(a, 'to_task:unlock_tx', txStarted);

  const d = p.diego;
  const markSeen = first(d, 'to_task:seed_lock_timestamps', p.pressedAt, (m) => (m.detail as string[]).includes(channel));
  const sync = first(d, 'to_task:sync_rx_channels', markSeen);
  const speaking = (m: Mark) => (m.detail as Record<string, string> | null)?.[channel] === anaUid;
  return [
    ['press', p.pressedAt],
    ['start step', start],
    ['request written', first(a, 'request_written', start)],
    ['own assignment seen', first(a, 'assignment_seen', start)],
    ['locks held', locksHeld],
    ['tokens ready', tokens],
    ['"start_tx" sent', startTx],
    ['rooms joined ("tx_started")', txStarted],
    ['audio-ready marks written', first(a, 'marks_written', txStarted)],
    ['"unlock_tx" sent', unlock],
    ['microphone live ("tx_audio_started")', first(a, 'from_task:tx_audio_started', unlock)],
    ['listener: mark seen', markSeen, 'audio-ready marks written'],
    // On a warm press the listener still holds the room: neither of the next two happens.
    ['listener: rooms asked of the task', sync],
    ['listener: room joined ("livekit_ready")', first(d, 'from_task:livekit_ready', sync)],
    ['listener: first inbound audio above silence', p.heard?.audioAt ?? null, 'microphone live ("tx_audio_started")'],
    ['listener: room reports the speaker', first(d, 'from_task:active_speakers', p.pressedAt, speaking), 'microphone live ("tx_audio_started")'],
    ['listener: speaker shown', p.heard?.bannerAt ?? null, 'listener: mark seen'],
  ];
}

function fmt(values: readonly number[]): string {
  if (values.length === 0) return '-'.padStart(20);
  const v = (p: number) => String(Math.round(percentile(values, p))).padStart(6);
  return `${v(50)} ${v(95)} ${String(Math.round(Math.max(...values))).padStart(6)}`;
}

function printSeries(title: string, presses: readonly Press[], channel: string, anaUid: string): void {
  const rows = presses.map((p) => stagesOf(p, channel, anaUid));
  if (rows.length === 0) return;
  console.log(`\n${title} (n=${presses.length}; ms, page clock)`);
  console.log(`${'stage'.padEnd(46)} ${'step'.padStart(20)}   ${'since the press'.padStart(20)}   n   step from`);
  console.log(`${''.padEnd(46)} ${'p50    p95    max'.padStart(20)}   ${'p50    p95    max'.padStart(20)}`);
  rows[0].forEach(([label, , from], i) => {
    if (i === 0) return;
    const step: number[] = [];
    const total: number[] = [];
    for (const r of rows) {
      const at = r[i][1];
      const pressedAt = r[0][1];
      if (at === null || pressedAt === null) continue;
      total.push(at - pressedAt);
      // The named stage, else the stage before that this press reached.
      const before = from ? r.find(([l]) => l === from) : r.slice(0, i).reverse().find(([, t]) => t !== null);
      if (before?.[1] != null) step.push(at - before[1]);
    }
    const named = from ?? rows[0][i - 1][0];
    console.log(`${label.padEnd(46)} ${fmt(step)}   ${fmt(total)}   ${String(total.length).padStart(2)}  ${named}`);
  });
  const summary = (label: string, stage: string) => {
    const i = rows[0].findIndex(([l]) => l === stage);
    const ms: number[] = [];
    for (const r of rows) {
      const [at, pressedAt] = [r[i][1], r[0][1]];
      if (at !== null && pressedAt !== null) ms.push(at - pressedAt);
    }
    const part = (p: number) => `p${p} ${FIXED_WAITS_MS} + ${Math.round(percentile(ms, p) - FIXED_WAITS_MS)} ms`;
    const max = ms.length ? `max ${FIXED_WAITS_MS} + ${Math.round(Math.max(...ms) - FIXED_WAITS_MS)} ms` : '';
    console.log(`${label.padEnd(46)} ${part(50).padEnd(22)} ${part(95).padEnd(22)} ${max.padEnd(22)} (n=${ms.length})`);
  };
  summary('press to microphone live', 'microphone live ("tx_audio_started")');
  summary('press to heard on the other device', 'listener: first inbound audio above silence');
}

async function onePress({ ana, diego, channel }: HomePair): Promise<Press> {
  await diego.page.evaluate('globalThis.__watchHeard()');
  await holdPtt(ana.page);
  try {
    const pressedAt = await lastPressAt(ana.page);
    await ana.page
      .waitForFunction(
        `globalThis.__pressMarks.some((m) => m.name === 'from_task:tx_audio_started' || m.name === 'from_task:tx_failed')`,
        null,
        { timeout: STAGE_TIMEOUT_MS, polling: 50 },
      )
      .catch(async (e: Error) => {
        // What the press did get to, for the reader of a failure.
        const seen = (await marksOf(ana.page)).filter((m) => m.name !== 'from_task:active_speakers');
        const lines = seen.map((m) => `  +${m.at - pressedAt} ${m.name === 'log' ? String(m.detail) : m.name}`);
        throw new Error(`${e.message.split('\n')[0]}; the press got to:\n${lines.slice(-40).join('\n')}`);
      });
    // Held until Diego hears Ana, sees her name and his room reports her (or the wait runs out).
    const reported = `globalThis.__pressMarks.some((m) => m.name === 'from_task:active_speakers' && m.detail && m.detail[${JSON.stringify(channel)}] === ${JSON.stringify(ana.uid)})`;
    await diego.page
      .waitForFunction(`(() => { const h = globalThis.__heard(); return h && h.audioAt !== null && h.bannerAt !== null && ${reported}; })()`, null, {
        timeout: STAGE_TIMEOUT_MS,
        polling: 50,
      })
      .catch(() => {});
    return { pressedAt, ana: await marksOf(ana.page), diego: await marksOf(diego.page), heard: await diego.page.evaluate('globalThis.__heard()') };
  } finally {
    await releasePtt(ana.page);
    await diego.page.evaluate('globalThis.__stopHeard()');
    await pttStatus(ana.page, 'Mantén presionado para hablar');
    await speakerBanner(diego.page).waitFor({ state: 'detached', timeout: 20000 });
  }
}

async function series(pair: HomePair, gapMs: number, failures: { n: number }): Promise<Press[]> {
  const out: Press[] = [];
  while (out.length < PRESSES) {
    // Kept from the end of the press before: what the pages did in the gap is part of the record.
    await Promise.all([pair.ana.page.evaluate('globalThis.__pressMarks.length = 0'), pair.diego.page.evaluate('globalThis.__pressMarks.length = 0')]);
    await pair.ana.page.waitForTimeout(gapMs);
    try {
      out.push(await onePress(pair));
    } catch (e) {
      failures.n += 1;
      console.log(`a press failed: ${(e as Error).message}`);
      if (failures.n >= MAX_FAILED_PRESSES) throw new Error(`${failures.n} presses failed`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  if (!process.env.E2E_BASE_URL) throw new Error('E2E_BASE_URL is not set (npm run bench serves the web build)');
  console.log(`(${os.cpus().length} cores)`);
  const pair = await openHomePair();
  try {
    await Promise.all([pair.ana.page.evaluate(PAGE_SCRIPT), pair.diego.page.evaluate(PAGE_SCRIPT)]);
    const failures = { n: 0 };
    const cold = await series(pair, COLD_GAP_MS, failures);
    const warm = await series(pair, WARM_GAP_MS, failures);
    const uid = pair.ana.uid!;
    printSeries('Home PTT, cold presses', cold, pair.channel, uid);
    printSeries('Home PTT, warm presses', warm, pair.channel, uid);
    const out = path.join(process.cwd(), '.local', 'bench', 'home_ptt_presses.json');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, JSON.stringify({ channel: pair.channel, anaUid: uid, cold, warm }, null, 1));
    console.log(`\nevery mark of every press: ${path.relative(process.cwd(), out)}`);
  } finally {
    await pair.browser.close();
  }
}

runBench(main);
