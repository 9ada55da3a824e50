// The page side of the voice tests, run in the page before its own scripts (kept as plain
// JavaScript: it is handed to the browser as it is, untouched by the test transform). It keeps
// every peer connection the page makes, for its stats, and every room of the app's voice-room
// port, for its speakers, and drives that port through the test hooks of a local-backend build.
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

  // Every room made through the port, the app's own and the test's, is kept with the speakers
  // it reports: the port is wrapped the moment the app installs its hooks.
  const rooms = {};
  let next = 1;
  let madeByTest = false;
  let installed;
  const keep = (room) => {
    const e = { room, byTest: madeByTest, speakers: [], firstSpokeAt: {} };
    room.listen({
      activeSpeakersChanged: (speakers) => {
        const now = Date.now();
        e.speakers = speakers.map((s) => s.identity);
        for (const who of Object.keys(e.firstSpokeAt)) if (!e.speakers.includes(who)) delete e.firstSpokeAt[who];
        for (const who of e.speakers) if (!(who in e.firstSpokeAt)) e.firstSpokeAt[who] = now;
      },
    });
    const id = `room${next++}`;
    rooms[id] = e;
    return id;
  };
  Object.defineProperty(globalThis, '__brisvaltoLocalBackend', {
    configurable: true,
    get: () => installed,
    set: (h) => {
      const port = h.voiceRooms;
      const create = port.createRoom.bind(port);
      port.createRoom = () => {
        const room = create();
        keep(room);
        return room;
      };
      // Where the test plays the user interface, the app is kept off the task: the home would
      // answer a press it never saw with a "stop_tx" ('answers'), and join its own listening
      // groups ('all' also drops what the app sends).
      const off = globalThis.__appOffTask;
      if (off === 'answers' || off === 'all') {
        const task = h.foregroundTask;
        globalThis.__addTestTaskDataCallback = task.addTaskDataCallback.bind(task);
        task.addTaskDataCallback = () => {};
        if (off === 'all') {
          globalThis.__sendTestDataToTask = task.sendDataToTask.bind(task);
          task.sendDataToTask = () => {};
        }
      }
      installed = h;
    },
  });

  const hooks = () => {
    if (!installed) throw new Error('this page has no test hooks (not a local-backend build)');
    return installed;
  };
  const entry = (id) => {
    const e = rooms[id];
    if (!e) throw new Error(`no voice room ${id} in this page`);
    return e;
  };
  const idOf = (room) => Object.keys(rooms).find((id) => rooms[id].room === room);

  globalThis.__voiceTest = {
    ready: () => Boolean(installed),
    currentUid: () => hooks().currentUid(),
    groupChannelName: (companyId, groupId) => hooks().groupChannelName(companyId, groupId),
    liveKitToken: (room, canPublish) => hooks().liveKitToken(room, canPublish),

    async join(url, token) {
      madeByTest = true;
      let room;
      try {
        room = hooks().voiceRooms.createRoom();
      } finally {
        madeByTest = false;
      }
      const id = idOf(room);
      try {
        await room.connect(url, token);
      } catch (err) {
        delete rooms[id];
        await room.dispose();
        throw err;
      }
      return id;
    },

    /** The rooms the app itself made, with their state and speakers. */
    appRooms: () =>
      Object.keys(rooms)
        .filter((id) => !rooms[id].byTest)
        .map((id) => ({ id, state: rooms[id].room.state, speakers: rooms[id].speakers })),

    async setMicrophone(id, enabled) {
      const lp = entry(id).room.localParticipant;
      if (!lp) throw new Error('the room has no local participant');
      const at = Date.now();
      await lp.setMicrophoneEnabled(enabled);
      return at;
    },

    speakers: (id) => entry(id).speakers,
    firstSpokeAt: (id, who) => entry(id).firstSpokeAt[who] ?? null,
    testRoomIds: () => Object.keys(rooms).filter((id) => rooms[id].byTest),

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
