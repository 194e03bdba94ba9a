// How far the hub lets sockets go: time to sign in, sockets per account and address, and how much of
// a query's history it keeps for clients that come back.
export interface LiveLimits {
  authTimeoutMs: number;
  socketsPerAccount: number;
  socketsPerAddress: number;
  /** How long a query's changes are kept for clients that reconnect, and at most how many. */
  historyMs?: number;
  historyChanges?: number;
}

export const HISTORY_MS = 5 * 60_000;
export const HISTORY_CHANGES = 1000;

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  authTimeoutMs: 5000,
  socketsPerAccount: 10,
  socketsPerAddress: 200,
};
