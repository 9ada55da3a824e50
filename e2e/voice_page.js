// The page side of the voice tests, run in the page before its own scripts (kept as plain
// JavaScript: it is handed to the browser as it is, untouched by the test transform). It keeps
// every peer connection the page makes, for its stats, and drives the app's voice-room port
// through the test hooks of a local-backend build.
(() => {
  const peerConnections = [];
  const Native = globalThis.RTCPeerConnection;
  if (Native) {
    globalThis.RTCPeerConnection = new Proxy(Native, {
      construct(target, args, newTarget) {
        const pc = Reflect.construct(target, args, newTarget);
        peerConnections.push(pc);
        return pc;
      },
    });
  }

  const hooks = () => {
    const h = globalThis.__brisvaltoLocalTestHooks;
    if (!h) throw new Error('this page has no test hooks (not a local-backend build)');
    return h;
  };
  const rooms = {};
  let next = 1;
  const entry = (id) => {
    const e = rooms[id];
    if (!e) throw new Error(`no voice room ${id} in this page`);
    return e;
  };

  globalThis.__voiceTest = {
    ready: () => Boolean(globalThis.__brisvaltoLocalTestHooks),
    currentUid: () => hooks().currentUid(),
    groupChannelName: (companyId, groupId) => hooks().groupChannelName(companyId, groupId),
    liveKitToken: (room, canPublish) => hooks().liveKitToken(room, canPublish),

    async join(url, token) {
      const room = hooks().voiceRooms.createRoom();
      const e = { room, speakers: [], firstSpokeAt: {} };
      room.listen({
        activeSpeakersChanged: (speakers) => {
          const now = Date.now();
          e.speakers = speakers.map((s) => s.identity);
          for (const who of Object.keys(e.firstSpokeAt)) if (!e.speakers.includes(who)) delete e.firstSpokeAt[who];
          for (const who of e.speakers) if (!(who in e.firstSpokeAt)) e.firstSpokeAt[who] = now;
        },
      });
      try {
        await room.connect(url, token);
      } catch (err) {
        await room.dispose();
        throw err;
      }
      const id = `room${next++}`;
      rooms[id] = e;
      return id;
    },

    async setMicrophone(id, enabled) {
      const lp = entry(id).room.localParticipant;
      if (!lp) throw new Error('the room has no local participant');
      const at = Date.now();
      await lp.setMicrophoneEnabled(enabled);
      return at;
    },

    speakers: (id) => entry(id).speakers,
    firstSpokeAt: (id, who) => entry(id).firstSpokeAt[who] ?? null,
    roomIds: () => Object.keys(rooms),

    async inboundAudio() {
      const out = { packetsReceived: 0, audioLevel: 0 };
      for (const pc of peerConnections) {
        if (pc.connectionState === 'closed') continue;
        (await pc.getStats()).forEach((s) => {
          if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
          out.packetsReceived += s.packetsReceived ?? 0;
          out.audioLevel = Math.max(out.audioLevel, s.audioLevel ?? 0);
        });
      }
      return out;
    },

    async leave(id) {
      const e = rooms[id];
      if (!e) return;
      delete rooms[id];
      await e.room.disconnect();
      await e.room.dispose();
    },
  };
})();
