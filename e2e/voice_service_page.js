// The page side of the voice-service browser tests (plain JavaScript, handed to the page as it
// is): voice services made through the test hooks of a local-backend build, listening rooms of
// the voice-room port that record every speaker report and every change of their participants,
// and a microphone that can be made to fail once, as a busy one does.
/* global navigator, DOMException */
(() => {
  const hooks = () => {
    const h = globalThis.__brisvaltoLocalBackend;
    if (!h) throw new Error('this page has no test hooks (not a local-backend build)');
    return h;
  };
  const services = {};
  const listeners = {};
  let next = 1;

  let micFailures = 0;
  const media = navigator.mediaDevices;
  const realGetUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    if (micFailures > 0 && constraints && constraints.audio) {
      micFailures -= 1;
      return Promise.reject(new DOMException('Could not start audio source', 'NotReadableError'));
    }
    return realGetUserMedia(constraints);
  };

  const service = (id) => {
    const s = services[id];
    if (!s) throw new Error(`no voice service ${id} in this page`);
    return s;
  };
  const after = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  globalThis.__voiceServiceTest = {
    failMicrophoneOnce: () => {
      micFailures = 1;
    },

    createService: () => {
      const id = `svc${next++}`;
      services[id] = hooks().createVoiceService();
      return id;
    },
    ensureJoined: (id, channel) => service(id).ensureJoined(channel),
    syncAudienceChannels: (id, channels) => service(id).syncAudienceChannels(channels),
    hasAudienceChannel: (id, channel) => service(id).hasAudienceChannel(channel),
    setPublishing: (id, on) => service(id).setPublishing(on),
    /** Press, release after `holdMs`; resolves with the page clock once both are done. */
    pressAndRelease: (id, holdMs) => {
      const svc = service(id);
      const press = svc.setPublishing(true).then(
        () => 'ok',
        (e) => String(e),
      );
      return after(holdMs)
        .then(() => svc.setPublishing(false))
        .then(() => press)
        .then((outcome) => ({ outcome, doneAt: Date.now() }));
    },
    disposeAll: () => Promise.all(Object.keys(services).map((id) => service(id).dispose().then(() => delete services[id]))),

    /** A listening room of the port; every speaker report and participant change is kept with its time. */
    listen: (url, token) => {
      const room = hooks().voiceRooms.createRoom();
      const e = { room, speakerReports: [], participantLists: [], timer: null };
      room.listen({
        activeSpeakersChanged: (speakers) => e.speakerReports.push({ at: Date.now(), who: speakers.map((s) => s.identity) }),
      });
      return room.connect(url, token).then(() => {
        const id = `listener${next++}`;
        listeners[id] = e;
        let last = '';
        e.timer = setInterval(() => {
          const ids = room.remoteParticipants.map((p) => p.identity).sort();
          const key = ids.join(',');
          if (key !== last) e.participantLists.push({ at: Date.now(), ids });
          last = key;
        }, 20);
        return id;
      });
    },
    speakerReports: (id) => listeners[id].speakerReports,
    participantLists: (id) => listeners[id].participantLists,
    leaveAllListeners: () =>
      Promise.all(
        Object.keys(listeners).map((id) => {
          const e = listeners[id];
          delete listeners[id];
          clearInterval(e.timer);
          return e.room.disconnect().then(() => e.room.dispose());
        }),
      ),
  };
})();
