// Encrypts Web Push messages off the server's thread (see encrypt_pool.ts): each message in a batch
// becomes the request the push service takes, or the reason it could not.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

const webPush = createRequire(import.meta.url)('web-push');

parentPort.on('message', (batch) => {
  const out = [];
  const transfer = [];
  for (const job of batch) {
    try {
      const d = webPush.generateRequestDetails(job.subscription, job.payload, job.options);
      // A copy of its own: the library's buffer may share memory that cannot be handed over.
      const body = new Uint8Array(d.body);
      transfer.push(body.buffer);
      out.push({ id: job.id, endpoint: d.endpoint, headers: d.headers, body });
    } catch (e) {
      out.push({ id: job.id, error: e instanceof Error ? e.message : String(e) });
    }
  }
  parentPort.postMessage(out, transfer);
});
