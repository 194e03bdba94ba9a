// The access rules' table (matrix.ts) against the platform, over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../contract/values';
import type { Tagged, WireWrite } from '../../../contract/wire';
import { apiClient, startTestServer } from '../testing';
import { TRIAL_FULL } from './index';
import {
  BASE_FIXTURE,
  RULE_ROWS,
  SIGNED_OUT,
  UPLOAD_ROWS,
  accept,
  fillIn,
  heldByOwner,
  holdRecord,
  fillInData,
  fillInMap,
  fillInValue,
  uploadOf,
} from './matrix';
import type { FixtureStep, Outcome, RuleOp } from './matrix';
import type { ApiAnswer, TestServer } from '../testing';

type Client = ReturnType<typeof apiClient>;

/**
 * Set once in beforeAll and shared by every suite below. The uids are known only after sign-up, so
 * code that runs while tests are being collected must not read owner or other.
 */
let s: TestServer;
let owner: { uid: string; accessToken: string };
let other: { uid: string; accessToken: string };

const put = (path: string, data: DocumentData) => s.adminWrite(path, data);

/**
 * Only refusals that a row can expect are listed. Any other code makes outcomeOf fail the test.
 */
const CODES: Record<string, Outcome> = {
  'permission-denied': 'denied',
  aborted: 'aborted',
  'not-found': 'missing',
  'invalid-argument': 'invalid',
};

function outcomeOf(r: ApiAnswer): Outcome {
  // A read of a document that is not there, or not to be shown, is answered with status 200 and
  // exists false, which is "hidden". Answers without an exists field, such as those of a commit,
  // count as ok.
  if (r.status === 200) return r.body?.exists === false ? 'hidden' : 'ok';
  const code = CODES[r.body?.error?.code];
  // expect.fail throws, so code is defined at the return, and the message carries the whole answer
  // for diagnosis.
  if (!code) expect.fail(`unexpected answer ${r.status}: ${JSON.stringify(r.body)}`);
  return code;
}

function reset(): void {
  // Empties only the documents table, so the accounts made in beforeAll and their tokens go on
  // working from row to row.
  s.platform.db.exec('DELETE FROM documents');
  const fill = (text: string) => fillIn(text, { me: '', owner: owner.uid, elsewhere: '', other: other.uid });
  for (const d of BASE_FIXTURE) put(fill(d.path), fillInData(d.data, fill));
}

/**
 * Has to leave the same state as the emulator suite's arrange for each kind of step, since both
 * run the same rows and expect matching outcomes.
 */
function arrange(step: FixtureStep): void {
  const a = owner.uid;
  if ('ownerRecord' in step) {
    // An empty ownerRecord deletes the document, which is different from leaving a record without
    // fields.
    if (step.ownerRecord) put(`drivers/${a}`, step.ownerRecord);
    else s.platform.store.delete(`drivers/${a}`);
  } else if ('onTrial' in step) {
    put(`drivers/${a}`, {
      name: 'Ana',
      motorcycleReady: true,
      trialEnabled: true,
      trialTripsUsed: step.onTrial,
    });
  } else if ('holding' in step) {
    // The list names what stays: holding ['pickedUp'] deletes only the assigned order.
    for (const id of ['assigned', 'pickedUp'])
      if (!step.holding.includes(id)) s.platform.store.delete(`orders/${id}`);
  } else if ('offering' in step) {
    for (const id of step.offering) put(`orders/${id}`, { status: 'seeking_driver' });
  } else {
    // A merge, so a patch changes the fields it names and leaves the rest of the fixture document.
    s.platform.store.merge(step.patch.path.replaceAll('{owner}', a), step.patch.data);
  }
}

/** The owner's record lists the orders it holds, as the app and the functions keep it. */
function recordHeld(): void {
  // Runs after the fixture steps, when the orders are final. Nothing is written if the owner has
  // no record or holds nothing, so a row about a courier without a record keeps that state.
  const path = `drivers/${owner.uid}`;
  const orders = s.platform.store.query({ collection: 'orders' });
  const held = heldByOwner(orders, owner.uid);
  if (s.platform.store.read(path) && Object.keys(held).length > 0)
    s.platform.store.merge(path, { heldOrders: held });
}

/**
 * Answers with the raw HTTP answer, except for acceptAtOnce, which sums several answers up in one
 * text. Callers tell the two apart with typeof.
 */
async function perform(op: RuleOp, c: Client, me: string): Promise<ApiAnswer | Outcome> {
  // Neither account has a display name: its courier name is its e-mail before "@".
  const myName = me === owner.uid ? 'ana' : me === other.uid ? 'beto' : '';
  // "elsewhere" is the account that is not calling; a signed-out caller gets the owner.
  const fill = (text: string) =>
    fillIn(text, { me, owner: owner.uid, elsewhere: me === owner.uid ? other.uid : owner.uid, myName });
  if ('read' in op) return c.get(`/api/db/doc?path=${encodeURIComponent(fill(op.read))}`);
  if ('query' in op) {
    const q = op.query;
    return c.post('/api/db/query', {
      query: {
        ...q,
        ...(q.where ? { where: { field: q.where.field, value: fillInValue(q.where.value, fill) } } : {}),
      },
    });
  }
  if ('commit' in op) {
    // {me} is replaced first, so that a signed-out caller's path names SIGNED_OUT and not an empty
    // segment. A delete carries no data, hence the check before filling it in.
    const writes = op.commit.map((w) => ({
      ...w,
      path: fill(w.path.replaceAll('{me}', me || SIGNED_OUT)),
      ...('data' in w ? { data: fillInMap(w.data, fill) } : {}),
    }));
    return c.post('/api/db/commit', { writes });
  }
  if ('acceptAtOnce' in op) {
    // Each its own commit: how many went through, how many stayed offered.
    const answers = await Promise.all(
      op.acceptAtOnce.map((id) =>
        c.post('/api/db/commit', {
          writes: [
            {
              op: 'update',
              path: `orders/${id}`,
              data: {
                status: { text: 'driver_assigned' },
                driverId: { text: me },
                driverName: { text: 'X' },
                updatedAt: { sentinel: 'serverTimestamp' },
              },
            },
            { ...holdRecord([id]), path: `drivers/${me || SIGNED_OUT}` },
          ],
        }),
      ),
    );
    // Commits that lost must have been refused, not failed in some other way. For a signed-in
    // courier the reason must also be the full trial. A signed-out caller is refused for another
    // reason, so the message is not compared.
    for (const r of answers) {
      if (r.status === 200) continue;
      expect(outcomeOf(r)).toBe('denied');
      if (me) expect(r.body.error.message).toBe(TRIAL_FULL);
    }
    // Read only after all the answers are in, and through the admin side, so the caller's own
    // rights do not affect the count.
    const offered = op.acceptAtOnce.filter(
      (id) => s.adminGet(`orders/${id}`).data.status === 'seeking_driver',
    ).length;
    return `${answers.filter((r) => r.status === 200).length} accepted, ${offered} still offered`;
  }
  // Tests a precondition on a document the commit does not write. The write itself goes to the
  // caller's own users document (the owner's when signed out), so the guarded path is what the row
  // varies. "stored" takes the version current at this moment, and any other value is sent as it
  // is.
  const p = fill(op.guarded.path);
  return c.post('/api/db/commit', {
    writes: [{ op: 'merge', path: `users/${me || owner.uid}`, data: { seen: { bool: true } } }],
    preconditions: [
      { path: p, version: op.guarded.version === 'stored' ? s.adminGet(p).version : op.guarded.version },
    ],
  });
}

// One server serves the whole file; the tests keep apart by calling reset, not by starting
// another.
beforeAll(async () => {
  s = await startTestServer();
  owner = await s.signUp('ana@example.com', 'secret1');
  other = await s.signUp('beto@example.com', 'secret1');
});
afterAll(() => s.close());

describe('access rules', () => {
  // Takes every row, including the platformOnly ones that the emulator suite leaves out.
  it.each(RULE_ROWS.map((row) => [row.label, row] as const))('%s', async (_label, row) => {
    const actors = [
      { token: owner.accessToken, me: owner.uid },
      { token: other.accessToken, me: other.uid },
      { token: null, me: '' },
    ];
    const got: Outcome[] = [];
    for (const actor of actors) {
      // The order matters: base documents, then the row's steps, then the held orders worked out
      // from the result. It starts again for each caller because an accepted commit changes the
      // documents.
      reset();
      for (const step of row.fixture ?? []) arrange(step);
      recordHeld();
      const r = await perform(row.op, apiClient(s.url, actor.token), actor.me);
      got.push(typeof r === 'string' ? r : outcomeOf(r));
    }
    expect(got).toEqual([...row.expect]);
  });
});

describe('a time the courier chose, however close to the commit', () => {
  // Only the commit's own time passes: a client's clock a second off is as refused as one of 1970.
  const at = (offsetMs: number): Tagged => {
    const ms = Date.now() + offsetMs;
    // Splits milliseconds into whole seconds and nanoseconds: 1700000000123 becomes s 1700000000
    // and n 123000000.
    return { time: { s: Math.floor(ms / 1000), n: (ms % 1000) * 1e6 } };
  };
  const serverTime: Tagged = { sentinel: 'serverTimestamp' };
  // Each entry is a function, not a finished write. The table is built while tests are collected,
  // before beforeAll has set owner, so owner.uid may be read only when the test calls it.
  const ops: [string, (time: Tagged) => WireWrite][] = [
    [
      'the acceptance',
      (time) => ({
        op: 'update',
        path: 'orders/offered',
        data: { status: { text: 'driver_assigned' }, driverId: { text: owner.uid }, updatedAt: time },
      }),
    ],
    [
      'the start of a delivery',
      (time) => ({
        op: 'update',
        path: 'orders/pickedUp',
        data: { status: { text: 'out_for_delivery' }, updatedAt: time },
      }),
    ],
    [
      'the live position',
      (time) => ({
        op: 'update',
        path: 'orders/assigned',
        data: { driverLocation: { geo: [-27.36, -55.9] }, driverLocationUpdatedAt: time },
      }),
    ],
    [
      'a chat message',
      (time) => ({
        op: 'set',
        path: 'orders/assigned/messages/new',
        data: {
          senderId: { text: owner.uid },
          senderName: { text: 'ana' },
          senderRole: { text: 'repartidor' },
          text: { text: 'Llego en 5' },
          sentAt: time,
        },
      }),
    ],
  ];
  it.each(ops)('%s: refused a second before or after, taken at the commit time', async (_label, write) => {
    const c = apiClient(s.url, owner.accessToken);
    const got: Outcome[] = [];
    // Each attempt starts from the base documents, so the last one is judged on the same state as
    // the two refused ones. Only the time differs between the three.
    for (const time of [at(-1000), at(1000), serverTime]) {
      reset();
      got.push(outcomeOf(await c.post('/api/db/commit', { writes: [write(time)] })));
    }
    expect(got).toEqual(['denied', 'denied', 'ok']);
  });
});

describe('a driver record with a field no reader can decode', () => {
  // As an older writer or a manual edit leaves it: the field reads as absent, as the app reads it.
  it.each([
    [
      'createdAt stored as a point off the globe',
      { testingUnlimited: { bool: true } },
      'createdAt',
      { geo: [200, 0] },
    ],
    ['an int that is not a number', { testingUnlimited: { bool: true } }, 'createdAt', { int: 'abc' }],
    [
      'a trial count that is not a number',
      { motorcycleReady: { bool: true }, trialEnabled: { bool: true } },
      'trialTripsUsed',
      { int: '1e3' },
    ],
  ])('%s: the courier still accepts', async (_label, fields, field, raw) => {
    // The UPDATE changes a row only if it is there, so the base fixture has to be stored first.
    reset();
    const path = `drivers/${owner.uid}`;
    // Written by SQL straight into the data column, past the store's own writing of values, so
    // that the malformed field is stored exactly as given.
    s.platform.db
      .prepare('UPDATE documents SET data = ? WHERE path = ?')
      .run(JSON.stringify({ name: { text: 'Ana' }, ...fields, [field]: raw }), path);
    const r = await perform(accept(), apiClient(s.url, owner.accessToken), owner.uid);
    expect(typeof r === 'string' ? r : outcomeOf(r)).toBe('ok');
  });
});

describe('upload rules', () => {
  it.each(UPLOAD_ROWS.map((row) => [row.label, row] as const))('%s', async (_label, row) => {
    reset();
    const got: Outcome[] = [];
    for (const token of [owner.accessToken, other.accessToken, null]) {
      const path = fillIn(row.path, { me: '', owner: owner.uid, elsewhere: '' });
      const { contentType, bytes } = uploadOf(row.kind);
      const r = await apiClient(s.url, token).raw(`/api/files?path=${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: bytes,
      });
      // Two codes mean that the caller may not write there, signed in or not. Every other failure
      // is about the file itself and becomes "refused".
      const code = r.body?.error?.code;
      got.push(
        r.status === 200
          ? 'ok'
          : code === 'permission-denied' || code === 'unauthenticated'
            ? 'denied'
            : 'refused',
      );
    }
    // A caller without the right may be turned away before the file is looked at, so where a row
    // expects "refused", "denied" is accepted as well. The reverse does not hold: a row expecting
    // "denied" fails on "refused".
    const expected = row.expect.map((e, i) => (e === 'refused' && got[i] === 'denied' ? 'denied' : e));
    expect(got).toEqual(expected);
  });
});
