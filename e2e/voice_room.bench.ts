// Time from the microphone switched on at A to A seen as active speaker at B, over the local
// LiveKit server, through the app's voice-room port in two browser contexts. The pages carry the
// port alone (no sign-in), served from 127.0.0.1; their tokens are signed here with the
// server's key.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { build } from 'esbuild';
import { AccessToken } from 'livekit-server-sdk';

import { report, runBench } from '../src/testing/bench';
import { launchVoiceBrowser, VoicePage } from './voice';

const PRESSES = 12;

function setting(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set (npm run bench starts the local backend)`);
  return v;
}

/** The browser side of the port with the test hooks, in one script. */
async function pageHtml(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "import { exposeLocalBackendHooks } from './src/core/local_backend_hooks'; exposeLocalBackendHooks();",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.json'],
    // The settings are read from `process.env`, which a page does not have: the whole object is
    // given, as the app's bundler does for its build.
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env': JSON.stringify({ NODE_ENV: 'production', EXPO_PUBLIC_USE_EMULATORS: '1' }),
    },
    logLevel: 'warning',
  });
  return `<!doctype html><html><body><script>${out.outputFiles[0].text.replace(/<\/script/g, '<\\/script')}</script></body></html>`;
}

function token(identity: string, room: string): Promise<string> {
  const at = new AccessToken(setting('LIVEKIT_API_KEY'), setting('LIVEKIT_API_SECRET'), { identity, ttl: '10m' });
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
  return at.toJwt();
}

/** Serves the one page on a free port of 127.0.0.1 (a page from elsewhere may not reach loopback). */
async function servePage(html: string): Promise<{ url: string; close(): void }> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

async function main(): Promise<void> {
  const url = setting('LIVEKIT_URL');
  const page = await servePage(await pageHtml());
  const browser = await launchVoiceBrowser();
  try {
    const [a, b] = await Promise.all([VoicePage.open(browser, page.url), VoicePage.open(browser, page.url)]);
    const room = `bench_${Date.now()}`;
    const rb = await b.join(url, await token('B', room));
    const ra = await a.join(url, await token('A', room));

    const press = async () => {
      const on = await a.setMicrophone(ra, true);
      const seen = await b.waitForSpeaker(rb, 'A');
      await a.setMicrophone(ra, false);
      await b.waitForNoSpeakers(rb);
      return seen - on;
    };
    // The first switch also captures the microphone and publishes its track.
    report('LiveKit: first mic on at A to speaker at B', [await press()]);
    const samples: number[] = [];
    for (let i = 0; i < PRESSES; i++) samples.push(await press());
    report('LiveKit: mic on at A to active speaker at B', samples);
  } finally {
    await browser.close();
    page.close();
  }
}

runBench(main);
