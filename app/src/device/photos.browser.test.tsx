// What the picker hands back is always a reduced JPEG, or nothing.
import { expect, test } from 'vitest';
import { MAX_INPUT_BYTES, fitWithin, reduceImage } from './photos';

/**
 * Blue with an orange top-left quarter. The source is a PNG, so a JPEG coming out of reduceImage
 * proves that it was re-encoded.
 */
function png(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#079dcc';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#ff5722';
  g.fillRect(0, 0, width / 2, height / 2);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
}

/**
 * There is no maxHeight, so only the width limits the size: 4000×3000 scales by 1600 / 4000 = 0.4
 * to 1600×1200, and a 900 wide picture keeps its height of 1800.
 */
const proof = { source: 'camera', preferredCamera: 'rear', maxWidth: 1600, imageQuality: 82 } as const;

test.for([
  { case: 'a 4000×3000 camera picture', make: () => png(4000, 3000), size: { width: 1600, height: 1200 } },
  {
    case: 'a narrow picture, kept at its size but re-encoded',
    make: () => png(900, 1800),
    size: { width: 900, height: 1800 },
  },
  {
    case: 'a file that is not an image',
    // Refused by its declared type, before decoding.
    make: async () => new Blob(['%PDF-1.4'], { type: 'application/pdf' }),
    size: null,
  },
  {
    case: 'an undecodable "image"',
    // Passes the type check, so the null has to come from the failed decode.
    make: async () => new Blob(['no soy un jpeg'], { type: 'image/jpeg' }),
    size: null,
  },
  {
    case: 'a file above the size limit',
    // One byte over the limit: the size is checked first, so these bytes are never decoded.
    make: async () => new Blob([new Uint8Array(MAX_INPUT_BYTES + 1)], { type: 'image/jpeg' }),
    size: null,
  },
])('$case', async ({ make, size }) => {
  const photo = await reduceImage(await make(), proof);
  if (size === null) {
    expect(photo).toBeNull();
    return;
  }
  expect(photo).toMatchObject({ ...size, name: 'photo.jpg' });
  expect(photo!.blob.type).toBe('image/jpeg');
  // The bytes really are a JPEG of that size.
  const head = new Uint8Array(await photo!.blob.slice(0, 3).arrayBuffer());
  expect([...head]).toEqual([0xff, 0xd8, 0xff]);
  const decoded = await createImageBitmap(photo!.blob);
  // Decoding again checks the real pixels against the size that reduceImage reports.
  expect({ width: decoded.width, height: decoded.height }).toEqual(size);
});

test('lower quality gives a smaller file; sizes never grow and stay within both limits', async () => {
  const source = await png(2000, 1500);
  const noisy = document.createElement('canvas');
  noisy.width = 2000;
  noisy.height = 1500;
  const g = noisy.getContext('2d')!;
  g.drawImage(await createImageBitmap(source), 0, 0);
  for (let i = 0; i < 3000; i++) {
    g.fillStyle = `hsl(${i % 360} 80% 50%)`;
    // The steps of 37 and 53 scatter the squares; the pair of remainders repeats only after 6000
    // steps, so no two of the 3000 start at the same point. This fine detail gives the quality
    // setting something to save on.
    g.fillRect((i * 37) % 2000, (i * 53) % 1500, 12, 12);
  }
  const blob = await new Promise<Blob>((resolve) => noisy.toBlob((b) => resolve(b!), 'image/png'));
  const high = await reduceImage(blob, { ...proof, imageQuality: 95 });
  const low = await reduceImage(blob, { ...proof, imageQuality: 30 });
  expect(low!.blob.size).toBeLessThan(high!.blob.size);

  expect(fitWithin(1000, 800, 1600, undefined)).toEqual({ width: 1000, height: 800 });
  // The scale is 1600 / 3201, about 0.4998, so the height of 49.98 rounds to 50.
  expect(fitWithin(3201, 100, 1600, undefined)).toEqual({ width: 1600, height: 50 });
  // The width asks for 0.4 and the height for 0.2; the smaller scale wins, which keeps both within
  // their limits.
  expect(fitWithin(4000, 3000, 1600, 600)).toEqual({ width: 800, height: 600 });
});
