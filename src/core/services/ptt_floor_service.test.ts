/*
 * Checks the assignment rule of PttFloorService alone, with no database: plain objects stand in
 * for query documents and a FakeClock stays at one instant. The helpers build request documents,
 * wrap them as snapshots and ask the service which groups one request gets. The cases cover press
 * order, expiry, one request per user, group membership and malformed documents.
 */
import { captureLogs } from '../logger';
import { FakeClock } from '../../testing/fake_clock';
import { PttFloorService, type RequestSnapshot } from './ptt_floor_service';

const NOW = 1_000_000;
const LIVE = NOW + 3000;

type Req = Record<string, unknown> & { id: string };
/**
 * The extra fields are spread last so that they override the defaults; passing undefined makes a
 * field count as missing.
 */
const req = (id: string, holderUid: string, createdAtMs: number, groupIds: unknown, extra: Record<string, unknown> = {}): Req => ({
  id,
  requestId: id,
  holderUid,
  createdAtMs,
  expiresAtMs: LIVE,
  groupIds,
  ...extra,
});
/**
 * The document id is kept out of data(), as in Firestore, so a request without a requestId field
 * has to fall back to the snapshot's id.
 */
const snaps = (docs: Req[]): RequestSnapshot[] =>
  docs.map(({ id, ...data }) => ({ id, data: () => ({ ...data }) }));

/**
 * The default service is built anew on each call and so remembers no reported documents; pass one
 * in when that memory matters.
 */
function assign(docs: Req[], requestId: string, svc = new PttFloorService({ clock: new FakeClock(NOW) })): string[] {
  return svc._computeAssignedGroups(snaps(docs), requestId);
}

describe('PTT floor assignment', () => {
  // A row holds a title, the documents and the groups expected per request id. Choosing a user's
  // newest request comes before any group is given, so uA_1 loses g9 although nobody else wants
  // it. Blank lists are dropped earlier still, so uA_2 does not displace uA_1. In the last row the
  // expiry NOW + 0.9 is cut to NOW, which counts as run out.
  it.each<[string, Req[], Record<string, string[]>]>([
    [
      'the earlier request gets a shared group, the later keeps its others',
      [req('uB_900', 'uB', 900, ['g1', 'g3']), req('uA_1000', 'uA', 1000, ['g1', 'g2'])],
      { uB_900: ['g1', 'g3'], uA_1000: ['g2'] },
    ],
    [
      'equal creation times: the smaller request id wins',
      [req('uB_1000', 'uB', 1000, ['g1', 'g3']), req('uA_1000', 'uA', 1000, ['g2', 'g1'])],
      { uA_1000: ['g1', 'g2'], uB_1000: ['g3'] },
    ],
    [
      'a request expiring exactly now is gone and its groups pass on',
      [req('uA_1', 'uA', 1, ['g1'], { expiresAtMs: NOW }), req('uB_2', 'uB', 2, ['g1'])],
      { uA_1: [], uB_2: ['g1'] },
    ],
    [
      "a user's older live request gets nothing, even groups nobody else asked for",
      [req('uA_1', 'uA', 1, ['g1', 'g9']), req('uA_5', 'uA', 5, ['g2']), req('uB_3', 'uB', 3, ['g1'])],
      { uA_1: [], uA_5: ['g2'], uB_3: ['g1'] },
    ],
    [
      'same holder and creation time: the greater request id is the newest',
      [req('uA_7a', 'uA', 7, ['g1']), req('uA_7b', 'uA', 7, ['g1'])],
      { uA_7a: [], uA_7b: ['g1'] },
    ],
    [
      'missing creation time counts as 0 and wins; missing expiry counts as expired',
      [
        req('uB_1', 'uB', 1, ['g1', 'g2']),
        req('uA_x', 'uA', 0, ['g1'], { createdAtMs: undefined }),
        req('uC_0', 'uC', 0, ['g2'], { expiresAtMs: undefined }),
      ],
      { uA_x: ['g1'], uB_1: ['g2'], uC_0: [] },
    ],
    [
      'all-blank group lists are ignored and do not hide the holder’s older request',
      [req('uA_1', 'uA', 1, [' g1 ']), req('uA_2', 'uA', 2, ['  ', '']), req('uB_3', 'uB', 3, ['g1'])],
      { uA_1: ['g1'], uA_2: [], uB_3: [] },
    ],
    [
      'missing fields: request id from the document id, holder empty, no group list',
      [
        { id: 'doc_1', holderUid: undefined, createdAtMs: 1, expiresAtMs: LIVE, groupIds: ['g2', 'g1', 'g1'] },
        req('uB_2', 'uB', 2, undefined),
      ],
      { doc_1: ['g1', 'g2'], uB_2: [], missing: [] },
    ],
    [
      'numbers are truncated to integers',
      [req('uA_1', 'uA', 5.9, ['g1']), req('uB_1', 'uB', 5.1, ['g1'], { expiresAtMs: NOW + 0.9 })],
      { uA_1: ['g1'], uB_1: [] },
    ],
  ])('%s', (_name, docs, expected) => {
    // The same documents are evaluated once per request, the way several devices would each ask
    // about their own. An unknown id such as 'missing' gets an empty list.
    for (const [requestId, groups] of Object.entries(expected)) {
      expect([requestId, assign(docs, requestId)]).toEqual([requestId, groups]);
    }
  });

  it("a request's claim on a group counts only when the group's members include its holder", () => {
    const svc = new PttFloorService({ clock: new FakeClock(NOW) });
    // uX pressed first on every group but is a member of g2 alone; g9 has no known member list.
    const docs = [req('uX_0', 'uX', 0, ['g1', 'g2', 'g3', 'g9']), req('uA_5', 'uA', 5, ['g1', 'g2', 'g9']), req('uB_6', 'uB', 6, ['g3'])];
    const members = new Map([
      ['g1', new Set(['uA', 'uB'])],
      ['g2', new Set(['uA', 'uX'])],
      ['g3', new Set(['uB'])],
    ]);
    const assigned = (id: string) => svc._computeAssignedGroups(snaps(docs), id, members);
    // uX is refused g1 and g3, and a refused claim does not mark the group as taken, so they pass
    // to uA and uB. It gets g2 as a member and g9 because unknown groups are not checked, which
    // leaves uA with g1 alone.
    expect({ uX_0: assigned('uX_0'), uA_5: assigned('uA_5'), uB_6: assigned('uB_6') }).toEqual({
      uX_0: ['g2', 'g9'],
      uA_5: ['g1'],
      uB_6: ['g3'],
    });
  });

  it('leaves malformed requests out, logs each once and keeps assigning the rest', () => {
    const logs = captureLogs();
    const svc = new PttFloorService({ clock: new FakeClock(NOW) });
    // The three bad requests carry creation time 0 or an unreadable one and ask for g1, so they
    // would compete with uA_5 if they were let in. A wrong type is malformed, whereas a missing
    // number simply reads as 0.
    const docs = [
      req('bad_list', 'uX', 0, 'g1'),
      req('bad_created', 'uY', 0, ['g1'], { createdAtMs: '0' }),
      req('bad_expiry', 'uZ', 0, ['g1'], { expiresAtMs: Number.NaN }),
      req('uA_5', 'uA', 5, ['g1']),
    ];
    expect(assign(docs, 'uA_5', svc)).toEqual(['g1']);
    // A second pass over the same documents with the same service: it must add no log lines, and
    // the malformed request itself gets nothing instead of raising an error.
    expect(assign(docs, 'bad_list', svc)).toEqual([]);
    const lines = logs.lines.filter((l) => l.startsWith('[PTT][REQ] ignoring malformed request'));
    logs.stop();
    expect(lines).toEqual([
      '[PTT][REQ] ignoring malformed request bad_list: groupIds is not a list',
      '[PTT][REQ] ignoring malformed request bad_created: createdAtMs is not a number',
      '[PTT][REQ] ignoring malformed request bad_expiry: expiresAtMs is not a number',
    ]);
  });
});
