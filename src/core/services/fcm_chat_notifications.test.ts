/*
 * Exercises chat notifications from push to screen: each push updates a stored record of its
 * group, and both the group's own notification and a summary over the groups are compared with
 * that record. The tests read the same store the code writes, and also plant raw values in it to
 * imitate older keys, damaged data and settings. A fake clock orders the groups by their last
 * update and ends timed pauses. The gates (open chat, group switch, global pause) are checked both
 * for holding back new pushes and for removing what was already up.
 */
import { localNotificationsDouble as notes } from '../../platform/testing/local_notifications_double';
import { preferencesStore } from '../../platform/testing/preferences_double';
import { FakeClock } from '../../testing/fake_clock';
import { CHAT_SUMMARY_ID, FcmChatNotifications as Chat, fnv1a31 } from './fcm_chat_notifications';
import { FcmService, type NotificationData } from './fcm_service';

beforeEach(() => FcmService._resetForTests());

const push = (groupId: string, extra: NotificationData = {}): NotificationData => ({
  type: 'chat_message',
  groupId,
  groupName: `Grupo ${groupId}`,
  senderName: 'Ana',
  messagePreview: 'hola',
  companyId: 'c1',
  ...extra,
});
/**
 * Looks the notification up by both the derived id and the tag, so a change to either makes it
 * undefined here.
 */
const groupNote = (g: string) => notes.find(Chat._chatNotificationIdForGroup(g), `chat_${g}`);
/**
 * The summary has a fixed id and no tag.
 */
const summary = () => notes.find(CHAT_SUMMARY_ID);
/**
 * The store double keeps text with a two-character type prefix, "s:", which has to be cut off
 * before parsing.
 */
const aggregate = () => JSON.parse(preferencesStore.data.get('chat_notif_aggregate_v1')!.slice(2));

describe('group notification', () => {
  it('lists the last 4 lines, counts every shown push and shows a repeated message id once', async () => {
    const clock = new FakeClock().install();
    await Chat.showChatNotification(push('g1', { messageId: 'm1', messagePreview: 'uno' }));
    expect(groupNote('g1')?.inbox?.summaryText).toBe('1 mensaje nuevo');
    // The index starts at 0 and m1 is already used, so these are m2 to m5, one second apart.
    for (const [i, text] of ['dos', 'tres', 'cuatro', 'cinco'].entries()) {
      await clock.advance(1000);
      await Chat.showChatNotification(push('g1', { messageId: `m${i + 2}`, messagePreview: text }));
    }
    // The repeated m3 adds neither a line nor a count. An empty id is not treated as a repeat, so
    // both pushes after it count: 1 + 4 + 2 gives the 7 expected below.
    await Chat.showChatNotification(push('g1', { messageId: 'm3', messagePreview: 'repetido' }));
    await Chat.showChatNotification(push('g1', { messageId: '', messagePreview: 'sin id' }));
    await Chat.showChatNotification(push('g1', { messageId: '', messagePreview: 'sin id' }));
    const n = groupNote('g1')!;
    expect(n.inbox).toEqual({
      lines: ['Ana: cuatro', 'Ana: cinco', 'Ana: sin id', 'Ana: sin id'],
      contentTitle: 'Grupo g1',
      summaryText: '7 mensajes nuevos',
    });
    expect(n.body).toBe('Ana: sin id');
    expect(n).toMatchObject({ channelId: 'chat_messages', groupKey: 'quelto_chat_groups', groupSummary: false, sound: true });
    // The empty ids are counted but not remembered.
    expect(aggregate().groups.g1).toMatchObject({ unreadCount: 7, recentMessageIds: ['m1', 'm2', 'm3', 'm4', 'm5'] });
    expect(FcmService._parsePayload(n.payload!)).toEqual({ type: 'chat_message', groupId: 'g1', companyId: 'c1', groupName: 'Grupo g1', messageId: '' });
  });

  // Of several words the first two are kept and the blanks around them dropped; a single word
  // passes through untouched, blanks included.
  it.each<[string, NotificationData, string]>([
    ['three words with blanks around', { senderName: '  Ana  María   Ruiz ' }, 'Ana María: x'],
    ['one word, blanks kept', { senderName: ' Ana ' }, ' Ana : x'],
    ['absent', { senderName: undefined as unknown as string }, 'Usuario: x'],
  ])('sender name: %s', async (_label, extra, line) => {
    new FakeClock().install();
    const data = push('g1', { messagePreview: 'x', ...extra });
    // Spreading an undefined value still creates the key, so it is deleted to make the name truly
    // absent.
    if (extra.senderName === undefined) delete data.senderName;
    await Chat.showChatNotification(data);
    expect(groupNote('g1')?.body).toBe(line);
  });

  // An absent name and a blank one take different paths: the first gives "Chat", the second falls
  // back on "Obra", stored by the group's earlier push.
  it('titles a push without group name "Chat" and one with a blank name by the stored title', async () => {
    new FakeClock().install();
    const noName = push('g1');
    delete noName.groupName;
    await Chat.showChatNotification(noName);
    expect(groupNote('g1')?.title).toBe('Chat');
    await Chat.showChatNotification(push('g2', { groupName: 'Obra' }));
    await Chat.showChatNotification(push('g2', { groupName: '  ' }));
    expect(groupNote('g2')?.title).toBe('Obra');
  });

  it('keeps ids in the signed 32-bit range and uses the same id to show and to cancel', async () => {
    new FakeClock().install();
    // Reference hash in exact integer arithmetic.
    const ref = (s: string) => {
      let h = 2166136261n;
      // Goes through UTF-16 units, so the emoji in the list below counts as two. Keeping 31 bits
      // at each step gives the same result as cutting once at the end, because higher bits never
      // flow down into lower ones.
      for (const c of s.split('').map((x) => BigInt(x.charCodeAt(0)))) h = ((h ^ c) * 16777619n) & 0x7fffffffn;
      return Number(h);
    };
    for (const s of ['g1', 'grupo-ñ', 'a'.repeat(40), '📞']) expect(fnv1a31(s)).toBe(ref(s));
    let big = '';
    // Looks for a group whose hash is above 2146503647, the point from which adding 980000 no
    // longer fits in a signed 32-bit number.
    for (let i = 0; !big; i++) if (ref(`g${i}`) > 2 ** 31 - 1 - 980000) big = `g${i}`;
    const id = Chat._chatNotificationIdForGroup(big);
    // The sum wraps round to a negative id: a hash of 2147483647 would give 2148463647 -
    // 4294967296 = -2146503649.
    expect(id).toBe(980000 + ref(big) - 2 ** 32);
    expect(Chat._chatNotificationIdForGroup('g1')).toBe(980000 + ref('g1'));
    await Chat.showChatNotification(push(big));
    expect(notes.find(id, `chat_${big}`)).toBeDefined();
    // Clearing has to arrive at the same wrapped id; otherwise the notification would stay up. The
    // list is empty because the summary leaves with its last group.
    await Chat.clearChatNotificationsForGroup(big);
    expect(notes.active()).toEqual([]);
  });
});

describe('summary', () => {
  // The wording follows the message total: three messages in a single group still read "grupos",
  // and the singular form appears for one message.
  it.each<[string, number[], string]>([
    ['1 and 2 pushes in two groups', [1, 2], '3 mensajes en 2 grupos'],
    ['3 pushes in one group', [3], '3 mensajes en 1 grupos'],
    ['1 push in one group', [1], '1 mensaje en 1 grupo'],
  ])('%s', async (_label, counts, text) => {
    const clock = new FakeClock().install();
    for (const [g, count] of counts.entries()) {
      for (let i = 0; i < count; i++) {
        // Gives each push its own time, so the most recently updated group is certain to come
        // first in the summary.
        await clock.advance(10);
        await Chat.showChatNotification(push(`g${g}`, { messagePreview: `p${g}.${i}` }));
      }
    }
    const s = summary()!;
    expect(s).toMatchObject({ title: 'Brisvalto', body: text, sound: false, groupSummary: true, groupKey: 'quelto_chat_groups' });
    expect(s.inbox?.contentTitle).toBe(text);
    // The first line belongs to the last group and its last push: for counts [1, 2] that is "Grupo
    // g1: Ana: p1.1".
    expect(s.inbox?.lines[0]).toBe(`Grupo g${counts.length - 1}: Ana: p${counts.length - 1}.${counts[counts.length - 1] - 1}`);
    expect(FcmService._parsePayload(s.payload!)).toEqual({ type: 'chat_summary' });
  });

  it('lists the 5 most recently updated of seven groups, and goes when the last group is cleared', async () => {
    const clock = new FakeClock().install();
    for (let g = 0; g < 7; g++) {
      await clock.advance(10);
      await Chat.showChatNotification(push(`g${g}`));
    }
    // Each line starts with the group's title, so the part before the first colon is enough to
    // check the order; g1 and g0 fall off the end.
    expect(summary()!.inbox!.lines.map((l) => l.split(':')[0])).toEqual(['Grupo g6', 'Grupo g5', 'Grupo g4', 'Grupo g3', 'Grupo g2']);
    for (let g = 0; g < 6; g++) await Chat.clearChatNotificationsForGroup(`g${g}`);
    expect(summary()!.body).toBe('1 mensaje en 1 grupo');
    // The blanks check that the id is trimmed before the group is looked up.
    await Chat.clearChatNotificationsForGroup(' g6 ');
    expect(summary()).toBeUndefined();
    expect(notes.active()).toEqual([]);
  });
});

describe('gates', () => {
  it('shows nothing for the group whose chat is on screen and removes what it had', async () => {
    new FakeClock().install();
    await Chat.showChatNotification(push('g1'));
    await Chat.showChatNotification(push('g2'));
    Chat.markChatGroupOpen(' g1 ');
    // A push for the open chat does not just stay silent: g1 loses its earlier notification and
    // its stored record, while g2 keeps its own.
    await Chat.showChatNotification(push('g1', { messagePreview: 'nuevo' }));
    expect(groupNote('g1')).toBeUndefined();
    expect(Object.keys(aggregate().groups)).toEqual(['g2']);
    Chat.clearChatGroupOpen('g2'); // an older screen closing leaves the mark
    expect(Chat.openChatGroupId).toBe('g1');
    Chat.clearChatGroupOpen('g1');
    expect(Chat.openChatGroupId).toBeNull();
  });

  it('honours the device switch of a group, moving one stored under an untrimmed id', async () => {
    new FakeClock().install();
    await Chat.showChatNotification(push('g1'));
    // Switching a group off also takes down what it already had; the push after it must not bring
    // it back.
    await Chat.setGroupNotificationEnabled(false, 'g1');
    expect(groupNote('g1')).toBeUndefined();
    await Chat.showChatNotification(push('g1'));
    expect(groupNote('g1')).toBeUndefined();

    // A setting stored under the id with its blanks. Reading it must give the stored "off" and
    // leave it only under the trimmed key; a group with no setting, like g3, counts as on.
    preferencesStore.data.set('chat_group_notif_enabled_ g2 ', 'b:0');
    expect(await Chat.isGroupNotificationEnabled(' g2 ')).toBe(false);
    expect(preferencesStore.data.get('chat_group_notif_enabled_g2')).toBe('b:0');
    expect(preferencesStore.data.has('chat_group_notif_enabled_ g2 ')).toBe(false);
    expect(await Chat.isGroupNotificationEnabled('g3')).toBe(true);
    expect(preferencesStore.reloads).toBeGreaterThan(0);
  });

  it('pauses until a time, clearing what is shown; an ended pause is removed and brings nothing back', async () => {
    const clock = new FakeClock().install();
    await Chat.showChatNotification(push('g1'));
    // Setting the pause clears the screen at once, before any new push arrives.
    await Chat.setChatGlobalMuteUntil(new Date(clock.now() + 3600000), { presetKey: '1h' });
    expect(notes.active()).toEqual([]);
    expect(await Chat.getChatGlobalMutePreset()).toBe('1h');
    await Chat.showChatNotification(push('g1'));
    expect(notes.active()).toEqual([]);
    // Lands exactly on the end time, which already counts as over.
    await clock.advance(3600000);
    // Once this has answered, the end time and its preset must be gone from the store. What the
    // pause cleared stays away until a new push comes.
    expect(await Chat.isChatGloballyMuted()).toBe(false);
    expect(preferencesStore.data.has('chat_global_mute_until_ms')).toBe(false);
    expect(preferencesStore.data.has('chat_global_mute_preset')).toBe(false);
    expect(notes.active()).toEqual([]);
    await Chat.showChatNotification(push('g1'));
    expect(groupNote('g1')).toBeDefined();
  });

  it('pauses for ever with the preset "always" until resumed', async () => {
    const clock = new FakeClock().install();
    await Chat.setChatGlobalMuteUntil(new Date(clock.now() + 1000), { presetKey: '8h' });
    // Replaces the timed pause set just before: its end time reads as null and its preset "8h"
    // gives way to "always".
    await Chat.setChatGlobalMuteForever();
    expect([await Chat.isChatGloballyMutedForever(), await Chat.getChatGlobalMuteUntilMs(), await Chat.getChatGlobalMutePreset()]).toEqual([
      true,
      null,
      'always',
    ]);
    // A year is far beyond the one-second pause, so a leftover end time would show up here as an
    // unmuted state.
    await clock.advance(365 * 24 * 3600000);
    expect(await Chat.isChatGloballyMuted()).toBe(true);
    // A null time also lifts the endless pause, and no global key may remain.
    await Chat.setChatGlobalMuteUntil(null);
    expect(await Chat.isChatGloballyMuted()).toBe(false);
    expect([...preferencesStore.data.keys()].filter((k) => k.startsWith('chat_global'))).toEqual([]);
  });
});

describe('failures', () => {
  it('reads a damaged aggregate as empty', async () => {
    new FakeClock().install();
    // The prefix is valid but the JSON behind it is not; the push must still be shown and counted
    // from 1.
    preferencesStore.data.set('chat_notif_aggregate_v1', 's:{not json');
    await Chat.showChatNotification(push('g1'));
    expect(aggregate().groups.g1.unreadCount).toBe(1);
  });

  // Each record breaks one field or is no object at all. The old count of 3 must not survive: the
  // group restarts at 1 with only the new line.
  it.each<[string, unknown]>([
    ['lines as text', { lines: 'x', unreadCount: 3 }],
    ['a count as text', { unreadCount: '3', lines: ['Ana: viejo'] }],
    ['ids in an object', { recentMessageIds: { m1: true }, unreadCount: 3 }],
    ['a name as a number', { groupName: 7, unreadCount: 3 }],
    ['an entry that is not an object', 'g1'],
  ])('ignores a group record with %s and starts the group afresh', async (_label, record) => {
    new FakeClock().install();
    // The extra top-level field shows that only the bad record is dropped, since it must still be
    // there after the aggregate is written back.
    preferencesStore.data.set('chat_notif_aggregate_v1', `s:${JSON.stringify({ other: 1, groups: { g1: record } })}`);
    await Chat.showChatNotification(push('g1', { messageId: 'm1' }));
    expect(aggregate()).toMatchObject({ other: 1, groups: { g1: { unreadCount: 1, lines: ['Ana: hola'], recentMessageIds: ['m1'] } } });
    expect(groupNote('g1')?.inbox?.summaryText).toBe('1 mensaje nuevo');
    expect(summary()?.body).toBe('1 mensaje en 1 grupo');
  });
});
