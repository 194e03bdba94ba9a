// The server's frames as the socket client reads them, and how it hands them to outside code.
import type { PushMessage } from '../backend';
import { BackendError } from '../errors';
import { UNAVAILABLE_MESSAGE } from './http';
import type { ServerFrame } from '../../../../contract/wire';

export const SIGNED_OUT_MESSAGE = 'Ingresá con tu cuenta para ver estos datos.';

export function signedOut(): BackendError {
  return new BackendError('permission-denied', SIGNED_OUT_MESSAGE);
}

/** Hands a value to outside code; a throw there is reported as uncaught and never breaks the socket. */
export function deliver(f: () => void): void {
  try {
    f();
  } catch (e) {
    setTimeout(() => {
      throw e;
    });
  }
}

function text(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

/** A frame as received; null for one that is not JSON or not an object. */
export function parseServerFrame(data: unknown): ServerFrame | null {
  let frame: ServerFrame;
  try {
    frame = JSON.parse(text(data)) as ServerFrame;
  } catch {
    return null;
  }
  if (!frame || typeof frame !== 'object') return null;
  return frame;
}

/** The failure an acknowledgement reports; null when the write went through. */
export function ackError(frame: Extract<ServerFrame, { op: 'ack' }>): BackendError | null {
  const e = frame.error;
  if (!e) return null;
  return new BackendError(
    typeof e.code === 'string' ? e.code : 'internal',
    typeof e.message === 'string' ? e.message : UNAVAILABLE_MESSAGE,
  );
}

export function pushMessageOf(message: Extract<ServerFrame, { op: 'push' }>['message']): PushMessage {
  return {
    data: { ...(message.data ?? {}) },
    ...(message.notification ? { notification: { ...message.notification } } : {}),
  };
}
