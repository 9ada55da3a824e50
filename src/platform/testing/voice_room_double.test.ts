// The double stands in for the LiveKit server in every voice test; these are the server's ways
// that the voice service's tests rely on.
import { FakeClock } from '../../testing/fake_clock';
import type { VoiceParticipant } from '../voice_room';
import { server, voiceRoomImpl, type DoubleRoom } from './voice_room_double';

let clock: FakeClock;
beforeEach(() => {
  // A new clock for each test, so timers left by one test do not fire in the next.
  clock = new FakeClock().install();
});

/**
 * Resolves without moving the clock as long as the connect delay is 0. The cast gives tests the
 * double's own members, such as `hears` and `end`.
 */
async function joined(identity: string, room: string, opts?: { canPublish?: boolean }): Promise<DoubleRoom> {
  const r = voiceRoomImpl.createRoom() as DoubleRoom;
  await r.connect(server.url, server.token(identity, room, opts));
  return r;
}

// Each row spoils one thing. The first swaps the signature part, the second expires one second in
// the past, and the last has a valid token but its own address, which overrides the `url` default.
it.each([
  ['a token signed with another key', () => server.token('ana', 'grp_a').replace(/\.[^.]+$/, '.c2lnbmF0dXJl'), 'invalid token'],
  ['an expired token', () => server.token('ana', 'grp_a', { ttlSeconds: -1 }), 'token is expired'],
  ['another server', () => server.token('ana', 'grp_a'), 'unknown server', 'wss://elsewhere.test'],
])('refuses %s', async (_label, token, error, url = server.url) => {
  const r = voiceRoomImpl.createRoom();
  await expect(r.connect(url, token())).rejects.toThrow(error);
  expect(r.state).toBe('disconnected');
  expect(server.connectedRooms()).toEqual([]);
});

it('seats a client in the room its token grants, and lets it publish only with the right to', async () => {
  const listener = await joined('ana', 'grp_a', { canPublish: false });
  expect(listener.roomName).toBe('grp_a');
  // The refusal comes before the microphone is marked on, so none is live afterwards.
  await expect(listener.localParticipant.setMicrophoneEnabled(true)).rejects.toThrow('insufficient permissions');
  expect(server.liveMicrophones()).toEqual([]);
});

it('shows clients of one room to each other, and a live microphone as speaker after the delay', async () => {
  server.speakerDelayMs = 300;
  server.micSwitchMs = 50;
  const ana = await joined('ana', 'grp_a');
  const diego = await joined('diego', 'grp_a');
  const heard: string[][] = [];
  diego.listen({ activeSpeakersChanged: (s: readonly VoiceParticipant[]) => heard.push(s.map((p) => p.identity)) });
  expect(ana.remoteParticipants.map((p) => p.identity)).toEqual(['diego']);
  expect(diego.remoteParticipants.map((p) => [p.identity, p.audioPublications.length])).toEqual([['ana', 0]]);

  // The switch waits 50 ms on the fake clock, so it must run alongside the advance; awaiting it
  // first would never finish.
  await Promise.all([ana.localParticipant.setMicrophoneEnabled(true), clock.advance(50)]);
  expect(diego.remoteParticipants[0].audioPublications).toHaveLength(1);
  expect(diego.hears()).toEqual(['ana']);
  // Detection started when the switch took effect, so 299 ms is one short of the 300 ms delay and
  // the next millisecond brings the report.
  await clock.advance(299);
  expect(heard).toEqual([]);
  await clock.advance(1);
  expect(heard).toEqual([['ana']]);

  // Switches apply in the order asked: a switch-off asked during a switch-on leaves it off.
  const off = ana.localParticipant.setMicrophoneEnabled(false);
  const on = ana.localParticipant.setMicrophoneEnabled(true);
  const offAgain = ana.localParticipant.setMicrophoneEnabled(false);
  // Three queued switches of 50 ms each finish at 50, 100 and 150 ms.
  await clock.advance(150);
  await Promise.all([off, on, offAgain]);
  expect(diego.hears()).toEqual([]);
  await clock.advance(300);
  // Each switch starts its own detection, due at 350, 400 and 450 ms. All find the microphone off:
  // the first removes ana and reports, the other two see no change and stay quiet.
  expect(heard).toEqual([['ana'], []]);
});

it('drops the older connection of an identity that connects to the room again, with the reason', async () => {
  const first = await joined('ana', 'grp_a');
  const reasons: Array<string | undefined> = [];
  first.listen({ disconnected: (reason) => reasons.push(reason) });
  const second = await joined('ana', 'grp_a');
  // The older connection is ended before the newer one is marked connected.
  expect([first.state, second.state]).toEqual(['disconnected', 'connected']);
  expect(reasons).toEqual(['DUPLICATE_IDENTITY']);
  expect(first.disconnectReason).toBe('DUPLICATE_IDENTITY');
  expect(server.duplicateDrops).toEqual([{ room: 'grp_a', identity: 'ana' }]);
  // Another room of the same identity is no duplicate.
  await joined('ana', 'grp_b');
  expect(server.connectedRooms()).toEqual(['grp_a', 'grp_b']);
});

// The last column is whom diego still sees. A replaced ana is removed and then added again, so she
// comes after eva.
it.each([
  ['leaves', (ana: DoubleRoom) => ana.disconnect(), ['eva']],
  ['is closed by the server', async (ana: DoubleRoom) => ana.end('PARTICIPANT_REMOVED'), ['eva']],
  ['is silently gone', async (ana: DoubleRoom) => ana.drop(), ['eva']],
  ['is replaced by a new connection of hers', async () => void (await joined('ana', 'grp_a')), ['eva', 'ana']],
])('a speaker who %s stops speaking for the others at once; a silent one reports nothing', async (_label, leave, left) => {
  server.speakerDelayMs = 300;
  const ana = await joined('ana', 'grp_a');
  const eva = await joined('eva', 'grp_a');
  const diego = await joined('diego', 'grp_a');
  let heard: string[][] = [];
  diego.listen({ activeSpeakersChanged: (s) => heard.push(s.map((p) => p.identity)) });
  await Promise.all([ana.localParticipant.setMicrophoneEnabled(true), eva.localParticipant.setMicrophoneEnabled(true)]);
  await clock.advance(300);
  // Detections are reported one by one, so the last report is the one that has both speakers.
  expect(heard.at(-1)).toEqual(['ana', 'eva']);

  heard = [];
  await leave(ana);
  // The clock has not moved since the departure, so this report did not wait for the 300 ms
  // detection.
  expect(heard).toEqual([['eva']]);
  expect(diego.remoteParticipants.map((p) => p.identity)).toEqual(left);
  // Eva must be silent before lola joins: joining a room with active speakers schedules a speakers
  // report, which would break the final check.
  await eva.localParticipant.setMicrophoneEnabled(false);
  await clock.advance(300);
  expect(heard.at(-1)).toEqual([]);

  heard = [];
  const silent = await joined('lola', 'grp_a');
  await silent.disconnect();
  await clock.advance(300);
  expect(heard).toEqual([]);
});

it('fails a switch-off while told to, leaving the microphone live; a disconnect ends it', async () => {
  const ana = await joined('ana', 'grp_a');
  await ana.localParticipant.setMicrophoneEnabled(true);
  // One entry fails one switch-off and is used up by it.
  server.micOffFailures = [new Error('could not unpublish')];
  await expect(ana.localParticipant.setMicrophoneEnabled(false)).rejects.toThrow('could not unpublish');
  expect(server.liveMicrophones()).toEqual(['grp_a:ana']);
  // Leaving turns the microphone off directly, without going through the switch queue.
  await ana.disconnect();
  expect(server.liveMicrophones()).toEqual([]);
});
