// The port suite on files, push messages and crash reports.
import { expect, it } from 'vitest';
import { recorder, uniqueEmail, waitFor } from './port_suite_tools';
import type { PortSuiteContext } from './port_suite_tools';

/**
 * Declares tests that take a freshly signed-in courier's client through an upload, a push message
 * and three crash reports, then check what comes out at the other end. Push delivery and the
 * stored reports need optional hooks of `s.env`, and a test that lacks its hook skips. The hooks
 * are looked up inside the tests because `env` is there only once the suite has started.
 */
export function describeServices(s: PortSuiteContext): void {
  const { courier } = s;
  s.part('files, push and crashes', () => {
    it('uploads a file and gives a download URL that serves it', async () => {
      const { backend, user } = await courier();
      // 0x89 cannot start UTF-8 text and line-break bytes are prone to conversion, so a transfer
      // that handled the body as text would fail the byte comparison.
      const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
      const url = await backend.files.upload(
        `drivers/${user.uid}/profile.png`,
        new Blob([bytes]),
        'image/png',
      );
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    });

    it('gives a stable device token and delivers foreground messages to it', async (ctx) => {
      const sendPush = s.env.sendPush?.bind(s.env);
      if (!sendPush) return ctx.skip('no way to send a push to this adapter here');
      const { backend } = await courier();
      const got = recorder<unknown>();
      // Listening starts before the token is asked for, so the message cannot arrive unheard.
      const off = backend.messaging.onMessage(got.next);
      const token = await backend.messaging.getToken();
      expect(token).toMatch(/\S{16,}/);
      expect(await backend.messaging.getToken()).toBe(token);
      const message = {
        data: { type: 'available_delivery' },
        notification: { title: 'Nuevo viaje', body: 'Hay un viaje cerca' },
      };
      // The send repeats while it reaches 0 sockets, since the connection may still be opening.
      await waitFor(async () => expect(await sendPush(token!, message)).toBeGreaterThan(0));
      await waitFor(() => expect(got.values).toContainEqual(message));
      off();
    });

    it('records crashes without ever failing, and the platform keeps each report', async (ctx) => {
      const { backend } = await courier();
      const tag = uniqueEmail('crash');
      await expect(
        backend.crashes.recordError(new Error(`boom ${tag}`), 'at x (y.ts:1)', {
          fatal: true,
          reason: 'test',
        }),
      ).resolves.toBeUndefined();
      await expect(
        backend.crashes.recordError(new Error(`leve ${tag}`), undefined, { fatal: false }),
      ).resolves.toBeUndefined();
      await expect(
        backend.crashes.recordUiFatalError(`cadena ${tag}`, 'at Card (card.tsx:3)'),
      ).resolves.toBeUndefined();
      // The skip comes after the three recording calls, so that they resolve is still checked
      // where reports cannot be read.
      const crashReports = s.env.crashReports?.bind(s.env);
      if (!crashReports) return ctx.skip('the stored reports cannot be read here');
      await waitFor(async () => {
        // The tag is in all three messages, which keeps other tests' reports out; the array
        // comparison then fixes both number and order.
        const mine = (await crashReports()).filter((r) => r.message.includes(tag));
        expect(mine).toEqual([
          expect.objectContaining({
            message: expect.stringContaining(`boom ${tag}`),
            stack: 'at x (y.ts:1)',
            fatal: true,
            reason: 'test',
          }),
          expect.objectContaining({ message: expect.stringContaining(`leve ${tag}`), fatal: false }),
          expect.objectContaining({
            message: expect.stringContaining(`cadena ${tag}`),
            stack: 'at Card (card.tsx:3)',
            fatal: true,
          }),
        ]);
      });
    });
  });
}
