// Holds the one-place rule for collection names: outside domain/, no source file spells one, whether
// alone ('orders') or in a path (`drivers/${uid}`). Tests, test tables and the rules files may.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from './collections';

// Suites and tables that build documents for tests, and the console API whose answers are keyed by
// the resource's plural ("orders", "messages"), which names a list, not a collection.
const EXEMPT = [
  /\.test\.tsx?$/,
  /^domain\//,
  /^app\/src\/backend\/port_suite(_\w+)?\.ts$/,
  /^server\/src\/admin\/admin_store_suite\.ts$/,
  /^server\/src\/rules\/matrix\.ts$/,
  /^server\/src\/console\/api\.ts$/,
  /^console\/src\/api\.ts$/,
];

const names = new RegExp(`(^|/)(${COLLECTIONS.join('|')})(/|$)`);

/** The text of a literal with every substitution as "x"; a text starting with "/" is a URL route. */
function spelled(node: ts.Node): string | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
    const p = node.parent;
    if (ts.isLiteralTypeNode(p) || ts.isImportDeclaration(p) || ts.isExportDeclaration(p)) return null;
    const key = ts.isPropertyAssignment(node.parent) ? node.parent.name.getText() : '';
    return key === 'id' || key === 'class' ? null : node.text;
  }
  if (ts.isTemplateExpression(node))
    return node.head.text + node.templateSpans.map((s) => 'x' + s.literal.text).join('');
  return null;
}

export function collectionNamesIn(file: string, source: string): string[] {
  const found: string[] = [];
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const visit = (node: ts.Node) => {
    const text = spelled(node);
    if (text !== null && !text.startsWith('/') && names.test(text)) {
      const { line } = sf.getLineAndCharacterOfPosition(node.getStart());
      found.push(`${file}:${line + 1}: ${node.getText()}`);
    }
    if (text === null) ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

describe('collection names', () => {
  it.each([
    ["db.collection('orders')", 1],
    ['tx.get(`drivers/${uid}`)', 1],
    ['`${order.path}/messages`', 1],
    ["api('POST', `/orders/${id}/pickup`)", 0],
    ["h('div', { id: 'orders' })", 0],
    ["type K = 'orders';", 0],
    ["import { acceptOrder } from '../state/orders';", 0],
    ['db.collection(ORDERS)', 0],
  ])('%s is flagged %i times', (source, count) => {
    expect(collectionNamesIn('x.ts', source)).toHaveLength(count);
  });

  it('are spelled only in domain/', () => {
    const files = execFileSync('git', ['ls-files', 'app', 'server', 'console', 'functions'], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((f) => /\.tsx?$/.test(f) && !EXEMPT.some((e) => e.test(f)));
    const found = files.flatMap((f) => collectionNamesIn(f, readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
  });
});
