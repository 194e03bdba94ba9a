// Encrypts Web Push messages off the server's thread (see encrypt_pool.ts) and, when asked, sends them
// from here too: each message in a batch becomes the request the push service takes, or that
// service's answer, or the reason there is neither.
import { createRequire } from 'node:module';
import https from 'node:https';
import { parentPort } from 'node:worker_threads';

const webPush = createRequire(import.meta.url)('web-push');

/** Connections by the certificates they trust (none: the process's, NODE_EXTRA_CA_CERTS included). */
const agents = new Map();
function agentFor(ca) {
  let a = agents.get(ca ?? '');
  if (!a) agents.set(ca ?? '', (a = new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) })));
  return a;
}

// Answers of one turn go back in one message.
let out = [];
let transfer = [];
function answer(a, buffer) {
  out.push(a);
  if (buffer) transfer.push(buffer);
  if (out.length === 1) setImmediate(flush);
}
function flush() {
  const o = out;
  const t = transfer;
  out = [];
  transfer = [];
  parentPort.postMessage(o, t);
}

function post(job, d) {
  const { timeoutMs, ca } = job.post;
  const req = https.request(d.endpoint, {
    method: 'POST',
    headers: d.headers,
    timeout: timeoutMs,
    agent: agentFor(ca),
  });
  req.on('response', (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      const status = res.statusCode ?? 0;
      answer(
        status >= 200 && status <= 299
          ? { id: job.id, status }
          : { id: job.id, status, headers: res.headers, text: Buffer.concat(chunks).toString() },
      );
    });
  });
  req.on('timeout', () => req.destroy(new Error('Socket timeout')));
  req.on('error', (e) => answer({ id: job.id, error: e.message }));
  req.end(d.body);
}

parentPort.on('message', (batch) => {
  for (const job of batch) {
    let d;
    try {
      d = webPush.generateRequestDetails(job.subscription, job.payload, job.options);
    } catch (e) {
      answer({ id: job.id, error: e instanceof Error ? e.message : String(e) });
      continue;
    }
    if (job.post) {
      post(job, d);
      continue;
    }
    // A copy of its own: the library's buffer may share memory that cannot be handed over.
    const body = new Uint8Array(d.body);
    answer({ id: job.id, endpoint: d.endpoint, headers: d.headers, body }, body.buffer);
  }
});
