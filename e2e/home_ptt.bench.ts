// Time from a press of the home PTT button to Ana's microphone live (her task's
// "tx_audio_started") and to Ana heard at Diego's (his task's room reports her speaking), over
// the real floor, locks and local LiveKit server, in two browser contexts of the web build.
// Each figure is the press's fixed waits (the 280 ms hold and the 2 s post-connect wait) plus
// what the rest of the road costs.
import { holdPtt, lastPressAt, openHomePair, pttStatus, releasePtt, speakerBanner } from './home_ptt';
import { taskAnswer } from './task_page';
import { percentile, runBench } from '../src/testing/bench';

const PRESSES = 8;
const FIXED_WAITS_MS = 280 + 2_000;
/** Past the task's 6 s room teardown and the listener's 5 s lazy-room clear: every press starts cold. */
const BETWEEN_PRESSES_MS = 7_000;

function line(label: string, samples: readonly number[]): void {
  const part = (p: number) => {
    const total = percentile(samples, p);
    return `p${p} ${FIXED_WAITS_MS} + ${Math.round(total - FIXED_WAITS_MS)} ms`;
  };
  console.log(`${label.padEnd(44)} ${part(50).padEnd(22)} ${part(95).padEnd(22)} (n=${samples.length})`);
}

async function main(): Promise<void> {
  if (!process.env.E2E_BASE_URL) throw new Error('E2E_BASE_URL is not set (npm run bench serves the web build)');
  const pair = await openHomePair();
  const { ana, diego, channel } = pair;
  try {
    const live: number[] = [];
    const heard: number[] = [];
    for (let i = 0; i < PRESSES; i++) {
      await holdPtt(ana.page);
      const pressedAt = await lastPressAt(ana.page);
      const on = await taskAnswer(ana.page, `a.action === 'tx_audio_started'`, pressedAt);
      const seen = await taskAnswer(
        diego.page,
        `a.action === 'active_speakers' && a.speakers[${JSON.stringify(channel)}] === ${JSON.stringify(ana.uid)}`,
        pressedAt,
      );
      live.push(on.at - pressedAt);
      heard.push(seen.at - pressedAt);
      await releasePtt(ana.page);
      await pttStatus(ana.page, 'Mantén presionado para hablar');
      await speakerBanner(diego.page).waitFor({ state: 'detached', timeout: 20000 });
      await ana.page.waitForTimeout(BETWEEN_PRESSES_MS);
    }
    line('Home PTT: press to microphone live', live);
    line('Home PTT: press to heard on the other device', heard);
  } finally {
    await pair.browser.close();
  }
}

runBench(main);
