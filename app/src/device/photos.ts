// Photo picker port: camera or gallery, reduced to a maximum width and re-encoded as JPEG before the
// app ever holds it. The browser implementation opens a file input (with `capture` for the camera) and
// redraws the picked image in a canvas; tests hand screens a FakePhotoPicker through the context.
import { deviceContexts } from './device_contexts';
import { devicePort } from './device_port';
import type { PhotoPicker, PickPhotoOptions, PickedPhoto } from './device_types';

/** Files above this size are refused before decoding: a phone photo is far below it. */
export const MAX_INPUT_BYTES = 40 * 1024 * 1024;
/** Images with more pixels than this are refused: decoding them could exhaust the tab's memory. */
export const MAX_INPUT_PIXELS = 100_000_000;

/** Size after scaling down to the limits; never scales up. Width and height stay at least 1. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number | undefined,
  maxHeight: number | undefined,
): { width: number; height: number } {
  let scale = 1;
  if (maxWidth !== undefined && maxWidth > 0 && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight !== undefined && maxHeight > 0 && height > maxHeight)
    scale = Math.min(scale, maxHeight / height);
  if (scale === 1) return { width, height };
  return {
    width: Math.max(1, Math.min(maxWidth ?? Infinity, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight ?? Infinity, Math.round(height * scale))),
  };
}

/** Quality in 0..100 as the canvas encoder's 0..1; out-of-range values are clamped, absent is 92. */
export function encoderQuality(imageQuality: number | undefined): number {
  if (imageQuality === undefined || !Number.isFinite(imageQuality)) return 0.92;
  return Math.min(100, Math.max(0, imageQuality)) / 100;
}

// ---- browser ----

async function decode(file: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality));
}

/** Redraws an image file within the limits and encodes it as JPEG; null when it is not a usable image. */
export async function reduceImage(
  file: Blob,
  options: PickPhotoOptions,
  doc: Document = document,
): Promise<PickedPhoto | null> {
  if (file.size === 0 || file.size > MAX_INPUT_BYTES) return null;
  // The declared type is only a hint (cameras may leave it empty); decoding is the real test.
  if (file.type && !file.type.startsWith('image/')) return null;
  const bitmap = await decode(file);
  if (!bitmap) return null;
  try {
    if (bitmap.width * bitmap.height > MAX_INPUT_PIXELS) return null;
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    // JPEG has no transparency: a white ground instead of black behind transparent pixels.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, size.width, size.height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await toJpeg(canvas, encoderQuality(options.imageQuality));
    if (!blob || blob.type !== 'image/jpeg') return null;
    return { blob, width: size.width, height: size.height, name: 'photo.jpg' };
  } finally {
    bitmap.close();
  }
}

/** Opens a file input and gives the chosen file, or null when the chooser is dismissed. */
function chooseFile(options: PickPhotoOptions, doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera')
      input.setAttribute('capture', options.preferredCamera === 'front' ? 'user' : 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    input.click();
  });
}

export class BrowserPhotoPicker implements PhotoPicker {
  constructor(private readonly doc: Document = document) {}

  async pick(options: PickPhotoOptions): Promise<PickedPhoto | null> {
    const file = await chooseFile(options, this.doc);
    if (!file) return null;
    return reduceImage(file, options, this.doc);
  }
}

// ---- fake for tests ----

/** Answers picks from a queue: a photo, null (cancelled), or an error thrown by the device. */
export class FakePhotoPicker implements PhotoPicker {
  readonly calls: PickPhotoOptions[] = [];
  private readonly answers: (PickedPhoto | null | Error)[] = [];

  /** A small photo whose bytes start like a JPEG (enough for a file store that sniffs the type). */
  static photo(label = 'foto', width = 1600, height = 1200): PickedPhoto {
    const jfif = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
    const blob = new Blob([jfif, label, new Uint8Array([0xff, 0xd9])], { type: 'image/jpeg' });
    return { blob, width, height, name: `${label}.jpg` };
  }

  /** Queues answers for the next picks; when the queue is empty a pick answers a fresh photo. */
  answer(...answers: (PickedPhoto | null | Error)[]): this {
    this.answers.push(...answers);
    return this;
  }

  async pick(options: PickPhotoOptions): Promise<PickedPhoto | null> {
    this.calls.push(options);
    const next = this.answers.length > 0 ? this.answers.shift()! : FakePhotoPicker.photo();
    if (next instanceof Error) throw next;
    return next;
  }
}

export const photoPickerPort = devicePort<PhotoPicker>(deviceContexts.photos, () => new BrowserPhotoPicker());
export const PhotoPickerProvider = photoPickerPort.Provider;
export const usePhotoPicker = photoPickerPort.use;
