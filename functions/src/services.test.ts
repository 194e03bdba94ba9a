// The hosted file store's side of "is this the current download URL of a file under this folder".
import { describe, expect, it } from 'vitest';
import type { FunctionContext } from '../../server/src/functions/registry';
import { isStoredFileUnder } from '../../server/src/functions/delivery_common';
import { hostedServices, storageReference } from './services';
import type { BucketLike } from './services';

const BUCKET = 'demo-korvani.appspot.com';
const url = (path: string, token: string, bucket = BUCKET, host = 'https://firebasestorage.googleapis.com') =>
  `${host}/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;

describe('hosted file references', () => {
  it.each([
    { given: url('orders/o1/proof/a.jpg', 't1'), found: { path: 'orders/o1/proof/a.jpg', token: 't1' } },
    { given: url('orders/o1/proof/a.jpg', 't1', BUCKET, 'http://127.0.0.1:9199'), found: { path: 'orders/o1/proof/a.jpg', token: 't1' } },
    { given: url('orders/o1/proof/a.jpg', 't1', 'otro.appspot.com'), found: null },
    { given: `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/x.jpg?alt=media`, found: null },
    { given: '/files/orders%2Fo1%2Fproof%2Fa.jpg?token=t1', found: null },
    { given: 'no es una dirección', found: null },
  ])('$given', ({ given, found }) => {
    expect(storageReference(given, BUCKET)).toEqual(found);
  });

  it('accepts only the current token of a stored file under the folder', async () => {
    const tokens: Record<string, string> = { 'orders/o1/proof/a.jpg': 'viejo,actual' };
    const bucket: BucketLike = {
      name: BUCKET,
      file: (path) => ({
        getMetadata: async () => {
          if (!(path in tokens)) throw Object.assign(new Error('No such object'), { code: 404 });
          return [{ metadata: { firebaseStorageDownloadTokens: tokens[path] } }];
        },
      }),
      deleteFiles: async () => undefined,
    };
    const services = hostedServices({
      db: {} as never,
      bucket: () => bucket,
      auth: { deleteUser: async () => undefined },
      messaging: { send: async () => '' },
      log: { info() {}, warn() {}, error() {}, debug() {} },
      settings: { betaCap: 0, fares: { base: 0, perKm: 0, commissionRate: 0 } },
    });
    const ctx = { services } as FunctionContext;
    const folder = 'orders/o1/proof/';
    expect(await isStoredFileUnder(ctx, url('orders/o1/proof/a.jpg', 'actual'), folder)).toBe(true);
    expect(await isStoredFileUnder(ctx, url('orders/o1/proof/a.jpg', 'otro'), folder)).toBe(false);
    expect(await isStoredFileUnder(ctx, url('orders/o1/proof/b.jpg', 'actual'), folder)).toBe(false);
    expect(await isStoredFileUnder(ctx, url('orders/o2/proof/a.jpg', 'actual'), folder)).toBe(false);
  });
});
