// Push messages sent through the test server, as the platform sends them to a device channel.
import { expect, inject } from 'vitest';
import type { PushMessage } from '../backend/backend';
import { testServerUrl } from './harness';

/** Sends `message` to the device channel `token`; gives how many open sockets got it. */
export async function sendPush(token: string, message: PushMessage): Promise<number> {
  const response = await fetch(`${testServerUrl()}/api/test/admin/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-test-admin-token': inject('korvaniAdminToken') },
    body: JSON.stringify({ token, message }),
  });
  const json = (await response.json()) as { delivered: number };
  if (!response.ok) throw new Error(`push: ${JSON.stringify(json)}`);
  return json.delivered;
}

/** Waits until the device's socket has named its push token, so that messages reach the app. */
export async function pushChannelOpen(token: string): Promise<void> {
  await expect.poll(() => sendPush(token, { data: { type: 'ping' } }), { timeout: 5000 }).toBeGreaterThan(0);
}
