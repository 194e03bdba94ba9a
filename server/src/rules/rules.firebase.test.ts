// The access rules' table (matrix.ts) against firestore.rules and storage.rules on the Firestore and
// Storage emulators. Runs in `npm run test:firebase`, where the full emulator suite is available.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';
import 'firebase/compat/storage';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Tagged, TaggedMap } from '../../../contract/wire';
import type { DocumentData } from '../../../contract/values';
import {
  BASE_FIXTURE,
  RULE_ROWS,
  SIGNED_OUT,
  UPLOAD_ROWS,
  fillIn,
  fillInData,
  heldByOwner,
  fillInMap,
  fillInValue,
  uploadOf,
} from './matrix';
import type { FixtureStep, Outcome, RuleOp } from './matrix';

type Db = firebase.firestore.Firestore;

/**
 * Vitest's inject reads what the global setup provided. A missing address for either emulator
 * makes full false, and describe.runIf then skips the whole suite instead of failing it.
 */
const emulators = inject('firebaseEmulators');
const full = !!emulators.firestore && !!emulators.storage;
const OWNER = 'ana-uid';
const OTHER = 'beto-uid';
/**
 * Three levels up from this directory, ending in a slash, which is why the rules files are
 * appended to it below without one.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));

let env: RulesTestEnvironment;

/** A tagged value as the SDK writes it; the SDK itself refuses a geo point out of range. */
function sdkValue(t: Tagged): unknown {
  // The cases go by which key is present, not by its value, so { bool: false } still gives false.
  // Numbers pass through Number because the SDK takes JavaScript numbers.
  if ('null' in t) return null;
  if ('bool' in t) return t.bool;
  if ('int' in t) return Number(t.int);
  if ('real' in t) return Number(t.real);
  if ('text' in t) return t.text;
  if ('time' in t) return new firebase.firestore.Timestamp(t.time.s, t.time.n);
  if ('geo' in t) return new firebase.firestore.GeoPoint(t.geo[0], t.geo[1]);
  if ('list' in t) return t.list.map(sdkValue);
  if ('map' in t) return sdkData(t.map);
  return t.sentinel === 'serverTimestamp'
    ? firebase.firestore.FieldValue.serverTimestamp()
    : firebase.firestore.FieldValue.delete();
}

/**
 * Calls sdkValue on each field and sdkValue calls back here for a map, so nesting of any depth is
 * converted.
 */
function sdkData(data: TaggedMap): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, sdkValue(v)]));
}

/**
 * Drops the service's prefix so that both SDKs share one table: "storage/unauthorized" becomes
 * "unauthorized" and then "denied". A code outside the table is thrown again, so an emulator
 * failure breaks the test and is not taken for a refusal.
 */
function outcomeOf(e: unknown): Outcome {
  const code = String((e as { code?: unknown })?.code ?? '').replace(/^(firestore|storage)\//, '');
  if (code === 'permission-denied' || code === 'unauthorized') return 'denied';
  if (code === 'invalid-argument') return 'invalid';
  if (code === 'not-found' || code === 'object-not-found') return 'missing';
  if (code === 'aborted') return 'aborted';
  throw e;
}

/**
 * Runs with the rules switched off, for fixtures and for counting afterwards. The callback's
 * result is dropped, so a caller that needs a value sets a variable of its own from inside.
 */
async function admin(run: (db: Db) => Promise<unknown>): Promise<void> {
  await env.withSecurityRulesDisabled(async (ctx) => {
    await run(ctx.firestore());
  });
}

/**
 * The fixture is the same whoever acts next, so the caller's own id and "elsewhere" are filled
 * with empty text. One batch stores the documents together.
 */
async function reset(): Promise<void> {
  await env.clearFirestore();
  const fill = (text: string) => fillIn(text, { me: '', owner: OWNER, elsewhere: '', other: OTHER });
  await admin(async (db) => {
    const b = db.batch();
    for (const d of BASE_FIXTURE) b.set(db.doc(fill(d.path)), fillInData(d.data, fill));
    await b.commit();
  });
}

async function arrange(step: FixtureStep): Promise<void> {
  await admin(async (db) => {
    if ('ownerRecord' in step) {
      // A plain set replaces the whole record, so fields from the base fixture do not linger. An
      // empty ownerRecord means that the courier has no record at all.
      if (step.ownerRecord) await db.doc(`drivers/${OWNER}`).set(step.ownerRecord);
      else await db.doc(`drivers/${OWNER}`).delete();
    } else if ('onTrial' in step) {
      await db
        .doc(`drivers/${OWNER}`)
        .set({ name: 'Ana', motorcycleReady: true, trialEnabled: true, trialTripsUsed: step.onTrial });
    } else if ('holding' in step) {
      // Names the orders to keep: holding ['assigned'] deletes pickedUp, and an empty list deletes
      // both.
      for (const id of ['assigned', 'pickedUp'])
        if (!step.holding.includes(id)) await db.doc(`orders/${id}`).delete();
    } else if ('offering' in step) {
      for (const id of step.offering) await db.doc(`orders/${id}`).set({ status: 'seeking_driver' });
    } else {
      // Merged, so the fields the patch does not name keep their fixture values.
      await db
        .doc(step.patch.path.replaceAll('{owner}', OWNER))
        .set(step.patch.data as DocumentData, { merge: true });
    }
  });
}

/** The owner's record lists the orders it holds, as the app and the functions keep it. */
async function recordHeld(): Promise<void> {
  // Has to run after the fixture steps, since they decide which orders are left to hold. The
  // record must already exist, because a merging set would create it again after a step that
  // deleted it.
  await admin(async (db) => {
    const orders = (await db.collection('orders').get()).docs.map((d) => ({ id: d.id, data: d.data() }));
    const held = heldByOwner(orders as { id: string; data: DocumentData }[], OWNER);
    const record = db.doc(`drivers/${OWNER}`);
    if ((await record.get()).exists && Object.keys(held).length > 0)
      await record.set({ heldOrders: held }, { merge: true });
  });
}

/** Each account's e-mail, in its token; without a display name its courier name is the part before "@". */
const EMAILS: Record<string, string> = { [OWNER]: 'ana@example.com', [OTHER]: 'beto@example.com' };

async function perform(op: Exclude<RuleOp, { guarded: unknown }>, db: Db, me: string): Promise<Outcome> {
  // A signed-out caller has the empty id, which has no e-mail, so the name is empty too. For that
  // caller "elsewhere" is the owner, as it is for the other courier.
  const myName = EMAILS[me]?.split('@')[0] ?? '';
  const fill = (text: string) =>
    fillIn(text, { me, owner: OWNER, elsewhere: me === OWNER ? OTHER : OWNER, myName });
  // Turns a refusal into an outcome instead of a rejection, so that in the Promise.all below one
  // refused commit does not hide the answers of the others.
  const attempt = async (run: () => Promise<unknown>) => {
    try {
      await run();
      return 'ok';
    } catch (e) {
      return outcomeOf(e);
    }
  };
  // The SDK resolves a permitted read of a missing document with an empty snapshot, so that counts
  // as ok here.
  if ('read' in op) return attempt(() => db.doc(fill(op.read)).get());
  if ('query' in op) {
    const q = op.query;
    let query: firebase.firestore.Query = db.collection(q.collection);
    if (q.where) query = query.where(q.where.field, '==', sdkValue(fillInValue(q.where.value, fill)));
    if (q.orderBy) query = query.orderBy(q.orderBy.field, q.orderBy.direction);
    return attempt(() => query.get());
  }
  if ('commit' in op) {
    return attempt(async () => {
      const b = db.batch();
      for (const w of op.commit) {
        // {me} is replaced before fill runs, because a signed-out caller's empty id would leave
        // the path without its last segment. SIGNED_OUT stands in for it.
        const ref = db.doc(fill(w.path.replaceAll('{me}', me || SIGNED_OUT)));
        if (w.op === 'delete') b.delete(ref);
        else if (w.op === 'update') b.update(ref, sdkData(fillInMap(w.data, fill)));
        else b.set(ref, sdkData(fillInMap(w.data, fill)), { merge: w.op === 'merge' });
      }
      await b.commit();
    });
  }
  // Each as the app sends it: the claim and its record among the held orders, in one commit.
  const answers = await Promise.all(
    op.acceptAtOnce.map((id) =>
      attempt(() =>
        db
          .batch()
          .update(db.doc(`orders/${id}`), {
            status: 'driver_assigned',
            driverId: me,
            driverName: 'X',
            updatedAt: firebase.firestore.FieldValue.serverTimestamp(),
          })
          .set(db.doc(`drivers/${me || SIGNED_OUT}`), { heldOrders: { [id]: true } }, { merge: true })
          .commit(),
      ),
    ),
  );
  // Counted once every commit has settled, and with the rules off, since the caller may not be
  // allowed to read the orders. With two orders and room for one, the text is "1 accepted, 1 still
  // offered".
  let offered = 0;
  await admin(async (adminDb) => {
    for (const id of op.acceptAtOnce)
      if ((await adminDb.doc(`orders/${id}`).get()).get('status') === 'seeking_driver') offered++;
  });
  return `${answers.filter((a) => a === 'ok').length} accepted, ${offered} still offered`;
}

/**
 * A function, because env exists only after beforeAll. The order (owner, other courier, signed
 * out) is that of the outcomes in each row's expect.
 */
const contexts = () => [
  env.authenticatedContext(OWNER, { email: EMAILS[OWNER] }),
  env.authenticatedContext(OTHER, { email: EMAILS[OTHER] }),
  env.unauthenticatedContext(),
];

describe.runIf(full)('hosted access rules (Firestore and Storage emulators)', () => {
  beforeAll(async () => {
    const at = (hostPort: string) => {
      const i = hostPort.lastIndexOf(':');
      return { host: hostPort.slice(0, i), port: Number(hostPort.slice(i + 1)) };
    };
    env = await initializeTestEnvironment({
      projectId: emulators.projectId,
      firestore: { ...at(emulators.firestore!), rules: readFileSync(`${root}firestore.rules`, 'utf8') },
      storage: { ...at(emulators.storage!), rules: readFileSync(`${root}storage.rules`, 'utf8') },
    });
  });
  afterAll(async () => {
    // env is still undefined if the setup failed, and the optional call keeps that first error
    // from being buried under another.
    await env?.cleanup();
  });

  // perform has no branch for a guarded operation, so the cast in the test below relies on such
  // rows being marked platformOnly.
  const hostedRows = RULE_ROWS.filter((row) => !row.platformOnly);

  it.each(hostedRows.map((row) => [row.label, row] as const))('%s', async (_label, row) => {
    const got: Outcome[] = [];
    const actors = [OWNER, OTHER, ''];
    for (let i = 0; i < actors.length; i++) {
      // Rebuilt for each caller: a commit that went through for the owner would otherwise change
      // what the next caller finds.
      await reset();
      for (const step of row.fixture ?? []) await arrange(step);
      await recordHeld();
      got.push(
        await perform(row.op as Exclude<RuleOp, { guarded: unknown }>, contexts()[i].firestore(), actors[i]),
      );
    }
    // What the platform answers as missing, hosted rules refuse; the app's adapter reads it as missing.
    expect(got).toEqual(row.expect.map((e) => (e === 'hidden' ? 'denied' : e)));
  });

  it.each(UPLOAD_ROWS.map((row) => [row.label, row] as const))('upload: %s', async (_label, row) => {
    // Once is enough for the three callers, as an upload to Storage changes none of the Firestore
    // documents set here.
    await reset();
    const got: Outcome[] = [];
    for (const ctx of contexts()) {
      const { contentType, bytes } = uploadOf(row.kind);
      const path = fillIn(row.path, { me: '', owner: OWNER, elsewhere: '' });
      try {
        await ctx.storage().ref(path).put(bytes, { contentType });
        got.push('ok');
      } catch (e) {
        got.push(outcomeOf(e));
      }
    }
    // Hosted rules refuse a file that is no image, or too large, like any other write.
    expect(got).toEqual(row.expect.map((e) => (e === 'refused' ? 'denied' : e)));
  });
});
