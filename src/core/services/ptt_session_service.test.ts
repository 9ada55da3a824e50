/*
 * Pins the channel-name rules and the listening state of the session service. The name cases call
 * statics that keep no state, so they compare plain inputs with exact strings. The listening cases
 * use the rejoin stream, which is shared through a static controller, and a separate session with
 * a stubbed user.
 */
import { PttSessionService as P } from './ptt_session_service';

const id64 = 'a'.repeat(64);
/**
 * 65 code units, one past the 64 a sanitized part may keep: the cut drops the X and leaves 64 b's.
 */
const id65 = `${'b'.repeat(64)}X`;

describe('channel names', () => {
  it.each([
    ['', 'na'],
    ['Acme Corp', 'Acme_Corp'],
    ['grupo-1', 'grupo_1'],
    ['Ñandú', '_and_'],
    ['a.b|c', 'a_b_c'],
    ['x\u{1F600}y', 'x__y'], // a surrogate pair is two code units
    [id64, id64],
    [id65, 'b'.repeat(64)],
  ])('_sanitize(%j) = %j', (input, expected) => {
    expect(P._sanitize(input)).toBe(expected);
  });

  it.each([
    ['Acme Corp', 'grupo-1', 'grp_Acme_Corp_grupo_1'],
    ['', '', 'grp_na_na'],
    [id65, id65, `grp_${'b'.repeat(64)}_${'b'.repeat(64)}`],
  ])('buildGroupChannelName(%j, %j) = %j', (company, group, expected) => {
    expect(P.buildGroupChannelName(company, group)).toBe(expected);
  });

  it.each([
    ['u1|u2|c1', '638cef96a9b34cea'],
    ['a|b|na', '1a161bc1bf811423'],
    ['userA|userB|acme_co', '1aeb84000d990beb'],
  ])('_hashHex(%j) = %j', (text, expected) => {
    expect(P._hashHex(text)).toBe(expected);
  });

  it('call names are the same whichever party comes first and hash the whole company part', () => {
    // The parties are sorted before hashing, so both orders hash 'userA|userB|acme_co', the last
    // row of the hash table above.
    expect(P.buildCallChannelName('acme-co', 'userB', 'userA')).toBe('call_acme_co_1aeb84000d990beb');
    expect(P.buildCallChannelName('acme-co', 'userA', 'userB')).toBe('call_acme_co_1aeb84000d990beb');
    expect(P.buildCallChannelName('', '', '')).toBe(`call_na_${P._hashHex('na|na|na')}`);

    // The readable company part is cut to 20 characters, where these two names still agree. Only
    // the hash, taken over the uncut part, keeps their rooms apart: 5 for 'call_', 20, 1 for '_'
    // and 16 hash digits make 42.
    const long1 = P.buildCallChannelName('company-with-a-long-name-one', 'u1', 'u2');
    const long2 = P.buildCallChannelName('company-with-a-long-name-two', 'u1', 'u2');
    expect(long1.slice(0, 26)).toBe('call_company_with_a_long__');
    expect(long1.slice(0, 26)).toBe(long2.slice(0, 26));
    expect(long1).not.toBe(long2);
    expect(long1).toHaveLength(42);
    expect(long1).toBe(`call_company_with_a_long__${P._hashHex('u1|u2|company_with_a_long_name_one')}`);
  });

  // A proposed name is trimmed and kept if it fits; a hyphen or a 65th character makes the built
  // name take its place.
  it.each([
    [' call_x_0123 ', 'call_x_0123'],
    ['room_7', 'room_7'],
    [id64, id64],
    ['', 'built'],
    ['   ', 'built'],
    ['call-x', 'built'],
    [id65.replace('X', 'b'), 'built'],
  ])('normalizeCallChannelName(%j) gives %j', (proposed, expected) => {
    const built = P.buildCallChannelName('acme-co', 'caller', 'callee');
    expect(P.normalizeCallChannelName(proposed, 'acme-co', 'caller', 'callee')).toBe(
      expected === 'built' ? built : expected,
    );
  });
});

describe('listening', () => {
  it('the rejoin signal: nothing happens without a listener, every listener gets each event until it cancels', () => {
    // Sent before anyone listens, this event is not replayed later, so it adds nothing to the
    // list.
    P.requestListeningRejoin();
    const got: string[] = [];
    const one = P.listeningRejoinRequests.listen(() => got.push('one'));
    const two = P.listeningRejoinRequests.listen(() => got.push('two'));
    P.requestListeningRejoin();
    one.cancel();
    P.requestListeningRejoin();
    two.cancel();
    expect(got).toEqual(['one', 'two', 'two']);
  });

  it('a listening sync remembers the primary channel and company; an empty one forgets them', async () => {
    const s = P._internal({ auth: { currentUser: { uid: 'u1' } } });
    await s.syncGroupListeningChannels(['grp_co_b', 'grp_co_a'], 'co', 'grp_co_b');
    expect([s.currentChannel, s.companyId]).toEqual(['grp_co_b', 'co']);
    // Blank names leave no channel, so the sync takes the stopListening path and the primary
    // passed here is ignored.
    await s.syncGroupListeningChannels([' ', ''], 'co', 'grp_co_a');
    expect([s.currentChannel, s.companyId]).toEqual([null, null]);
  });
});
