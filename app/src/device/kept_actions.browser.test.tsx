// The kept actions on the browser's IndexedDB: what a reload finds, photos included.
import { expect, it } from 'vitest';
import { IndexedDbKeptActions } from './kept_actions';
import type { KeptDelivery } from './device_types';

it('keeps an action with its photo for the next run of the app, one per order, until removed', async () => {
  // A fresh database name per run means list() and get() see just what this test puts, not records
  // left by an earlier run.
  const name = `korvani-kept-test-${Math.random().toString(36).slice(2)}`;
  const delivery: KeptDelivery = {
    kind: 'delivery',
    uid: 'u1',
    orderId: 'o1',
    requestId: 'r1-000000',
    code: '4821',
    photo: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2])], { type: 'image/jpeg' }),
    photoUrl: null,
    keptAt: 1,
  };
  const first = new IndexedDbKeptActions(name);
  let changes = 0;
  first.onChange(() => changes++);
  await first.put(delivery);
  // Same orderId, the store's key path, so this replaces the first record instead of adding one:
  // code 1111 takes the place of 4821.
  await first.put({ ...delivery, code: '1111' });
  await first.put({
    kind: 'issue',
    uid: 'u1',
    orderId: 'o2',
    requestId: 'r2-000000',
    reason: 'Cliente ausente',
    note: '',
    keptAt: 2,
  });
  // A replacement notifies too: two puts for o1 and one for o2 make 3.
  expect(changes).toBe(3);

  // A new instance stands for the next run of the app.
  const next = new IndexedDbKeptActions(name);
  const found = (await next.get('o1')) as KeptDelivery;
  expect(found).toMatchObject({ code: '1111', requestId: 'r1-000000' });
  expect(new Uint8Array(await found.photo!.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1, 2]));
  expect((await next.list()).map((a) => a.orderId).sort()).toEqual(['o1', 'o2']);
  await next.remove('o1');
  // Yet another instance, with its own connection, shows that the removal reached the database.
  expect(await new IndexedDbKeptActions(name).get('o1')).toBeNull();
  expect(await next.get('nada')).toBeNull();
});
