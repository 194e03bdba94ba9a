// Picked photos kept in the Origin Private File System, looked up only by the paths this store makes.
import { expect, it } from 'vitest';
import { OpfsDeviceFiles, fileNameOf } from './files';

const files = new OpfsDeviceFiles();

it('keeps a photo until it is removed; a removed or foreign path reads as no file', async () => {
  const path = await files.save(new Blob(['foto'], { type: 'image/jpeg' }));
  expect(await files.exists(path)).toBe(true);
  expect(await (await files.read(path))!.text()).toBe('foto');

  await files.remove(path);
  expect(await files.exists(path)).toBe(false);
  expect(await files.read(path)).toBeNull();
  // A second removal must resolve too: `remove` swallows the not-found error, so callers need not
  // check existence first.
  await files.remove(path);
});

// A correct prefix is not enough. The first case leaves `../signing-key` after the prefix and the
// second leaves `sub/` before a well-formed name; the name pattern admits no slash, so both give
// null.
it.each([
  'opfs:/picked_photos/../signing-key',
  'opfs:/picked_photos/sub/00000000-0000-0000-0000-000000000000.jpg',
  'opfs:/otra/00000000-0000-0000-0000-000000000000.jpg',
  '/data/user/0/app/cache/foto.jpg',
  '',
])('a path it could not have made is never looked up: %j', async (path) => {
  expect(fileNameOf(path)).toBeNull();
  expect(await files.exists(path)).toBe(false);
});
