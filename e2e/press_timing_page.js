// The page side of the press benchmark (plain JavaScript, handed to the page as it is, after the
// app installed its local-backend hooks). It keeps the page's clock at every step of a press
// that the page can see, in `globalThis.__pressMarks`, changing nothing the app does: the floor
// writes, the token readiness, the messages to and from the background task and a few log
// lines. `globalThis.__watchHeard()` then polls, until stopped, when the other side's voice
// first arrives above silence and when the speaker banner first shows.
/* global document */
(() => {
  const h = globalThis.__brisvaltoLocalBackend;
  if (!h) throw new Error('this page has no test hooks (not a local-backend build)');
  if (globalThis.__pressMarks) return;
  const marks = [];
  globalThis.__pressMarks = marks;
  const mark = (name, detail) => marks.push({ at: Date.now(), name, detail: detail === undefined ? null : detail });

  // The method's result is marked when it resolves; `begun` is when it was called.
  const tap = (proto, method, onEnd) => {
    const original = proto[method];
    if (typeof original !== 'function') throw new Error(`no method ${method} to time`);
    proto[method] = function (...args) {
      const begun = Date.now();
      const result = original.apply(this, args);
      Promise.resolve(result).then(
        (value) => onEnd(begun, args, value),
        () => {},
      );
      return result;
    };
  };
  const floor = h.PttFloorService.prototype;
  tap(floor, 'createTxRequest', () => mark('request_written'));
  tap(floor, 'acquireLock', (begun, args, won) => {
    if (won) mark('lock_held', { channel: args[0], begun });
  });
  tap(floor, 'setAudioReadyForChannels', (begun, args) => {
    if (args[0] === true) mark('marks_written', { channels: args[1].length, begun });
  });
  tap(Object.getPrototypeOf(h.pttSession()), '_ensureLiveKitTokensReady', (begun) => mark('tokens_ready', { begun }));

  const task = h.foregroundTask;
  const send = task.sendDataToTask.bind(task);
  task.sendDataToTask = (m) => {
    mark(`to_task:${m && m.action}`, m && m.action === 'seed_lock_timestamps' ? Object.keys(m.active || {}) : null);
    return send(m);
  };
  task.addTaskDataCallback((d) => mark(`from_task:${d && d.action}`, d && d.action === 'active_speakers' ? d.speakers : null));

  // Every line is kept too, for a reader looking into one press.
  h.addLogSink((line) => {
    if (line.startsWith('[PTT][REQ] create request')) mark('start_step');
    else if (/^\[PTT\]\[REQ\] request=\S+ assignedGroups=\[.+\]/.test(line)) mark('assignment_seen');
    mark('log', line);
  });

  // Silence reads 0; the fake microphone's tone arrives at about 0.1.
  const ABOVE_SILENCE = 0.01;
  let watch = null;
  globalThis.__watchHeard = () => {
    if (watch) watch.live = false;
    const w = { live: true, audioAt: null, bannerAt: null };
    watch = w;
    let packets = null;
    const poll = async () => {
      while (w.live) {
        if (w.bannerAt === null && document.querySelector('[data-testid="home.active_speaker"]')) w.bannerAt = Date.now();
        if (w.audioAt === null) {
          const a = await globalThis.__voiceTest.inboundAudio();
          // A level counts only with packets that arrived since the last look: a stream that
          // stopped keeps its last level.
          if (packets !== null && a.packetsReceived > packets && a.audioLevel > ABOVE_SILENCE) w.audioAt = Date.now();
          packets = a.packetsReceived;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    void poll();
  };
  globalThis.__heard = () => (watch ? { audioAt: watch.audioAt, bannerAt: watch.bannerAt } : null);
  globalThis.__stopHeard = () => {
    if (watch) watch.live = false;
  };
})();
