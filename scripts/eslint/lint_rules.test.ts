import { ESLint } from 'eslint';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

// Each probe is linted as if it were this file, so the boundaries and types of the real place apply.
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

const SCREEN = 'app/src/pages/work/delivery_card.tsx';
const backendImport = "import { useBackend } from '../../backend/context';\n";

describe('the lint boundaries of screens', () => {
  it.each([
    ['a direct write', 'const { db } = useBackend(); void db.update(db.doc("orders/x"), {});'],
    ['an alias of the database', 'const { db } = useBackend(); const d = db; void d.set(d.doc("x/y"), {});'],
    ['a method taken off the database', 'const { db } = useBackend(); const { update } = db; void update;'],
    ['a callable through an alias', 'const f = useBackend().functions; void f.call("submitReview");'],
  ])('refuses %s', async (_, body) => {
    const found = await problems(SCREEN, `${backendImport}export function Probe() { ${body} return null; }`);
    expect(found).toContain('korvani/screen-backend-calls');
  });

  it('lets a screen hand the backend to a state action', async () => {
    const code = `${backendImport}import { sendMessage } from '../../state/chat';
export function Probe() { const backend = useBackend(); void sendMessage(backend, null!, null!, 'hola'); return null; }`;
    expect(await problems(SCREEN, code)).not.toContain('korvani/screen-backend-calls');
  });

  it.each([
    ['a screen', SCREEN, '../../../../server/src/testing'],
    ['a state module', 'app/src/state/orders.ts', '../../../server/src/testing'],
  ])('refuses the platform’s code in %s', async (_, file, path) => {
    const found = await problems(file, `import { startTestServer } from '${path}';\nvoid startTestServer;\n`);
    expect(found).toContain('no-restricted-imports');
  });
});
