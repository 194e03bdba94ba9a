// What the socket client and the adapter's database part share: the socket it drives, and what a
// subscription asks for and hears.
import type { BackendError } from '../errors';
import type { WireDoc, WireQuery } from '../../../../contract/wire';

/** The part of the WebSocket API used here (browser WebSocket and the `ws` package both fit). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => object;

export type LiveTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };

export interface LiveHandlers {
  readonly onDoc: (doc: WireDoc) => void;
  /** The whole result after every change; unchanged documents are the same objects as before. */
  readonly onDocs: (docs: readonly WireDoc[]) => void;
  readonly onError: (e: BackendError) => void;
}
