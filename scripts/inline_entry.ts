// The app's entry chunk as an inline module script of index.html, so it arrives with the page instead
// of after another round trip. The screens loaded later still import the entry's exports from its
// file, which becomes a stand-in handing them the values the inline script left behind. That is sound
// only for bindings that keep their value once the entry has run: an entry whose functions could still
// assign an exported binding stays in its own file.
import { createRequire } from 'node:module';
import type { AST, Scope } from 'eslint';
import type { Node as EstreeNode } from 'estree';

export const INLINE_ENTRY_EXPORTS = '__korvaniEntry$';

export interface EntryRewrite {
  /** The entry's code for the page's inline script. */
  inline: string;
  /** The code for the entry's file. */
  standIn: string;
}

// ESLint's own parser and scope analysis, which tell every assignment to a binding and where it runs.
const requireHere = createRequire(import.meta.url);
const espree = requireHere('espree') as { parse(code: string, options: object): AST.Program };
const eslintScope = requireHere('eslint-scope') as {
  analyze(program: AST.Program, options: object): Scope.ScopeManager;
};

/** The rewrite of an entry chunk whose relative imports point into assetsBase, or why there is none. */
export function inlineEntryRewrite(code: string, assetsBase: string): EntryRewrite | string {
  const program = espree.parse(code, { ecmaVersion: 'latest', sourceType: 'module', range: true });
  const scopes = eslintScope.analyze(program, { ecmaVersion: 2022, sourceType: 'module' });
  const moduleScope = scopes.globalScope?.childScopes.find((scope) => scope.type === 'module');
  if (!moduleScope) return 'it is not a module';
  const edits: { start: number; end: number; text: string }[] = [];
  const exported: [local: string, name: string][] = [];
  // Relative addresses would resolve against the page's address, not the assets folder.
  const relative = (node: EstreeNode) => {
    const value =
      node.type === 'Literal'
        ? node.value
        : node.type === 'TemplateLiteral' && node.quasis.length === 1
          ? node.quasis[0].value.cooked
          : null;
    if (typeof value === 'string' && value.startsWith('./') && node.range)
      edits.push({
        start: node.range[0],
        end: node.range[1],
        text: JSON.stringify(assetsBase + value.slice(2)),
      });
  };
  const visit = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(visit);
    if ((node as EstreeNode).type === 'ImportExpression') relative((node as { source: EstreeNode }).source);
    for (const [key, child] of Object.entries(node)) if (key !== 'range' && key !== 'loc') visit(child);
  };
  for (const statement of program.body) {
    if (statement.type === 'ExportAllDeclaration' || statement.type === 'ExportDefaultDeclaration')
      return 'it has an export the stand-in does not copy';
    if (statement.type === 'ImportDeclaration') relative(statement.source);
    if (statement.type !== 'ExportNamedDeclaration') continue;
    if (statement.source || statement.declaration) return 'it has an export the stand-in does not copy';
    for (const specifier of statement.specifiers) {
      if (specifier.local.type !== 'Identifier' || specifier.exported.type !== 'Identifier')
        return 'it exports a name given as a string';
      exported.push([specifier.local.name, specifier.exported.name]);
    }
    const [start, end] = statement.range ?? [0, 0];
    edits.push({ start, end, text: '' });
  }
  visit(program.body);
  for (const [local] of exported) {
    const variable: Scope.Variable | undefined = moduleScope.set.get(local);
    if (!variable || variable.defs.some((def: Scope.Definition) => def.type === 'ImportBinding'))
      return `${local} is not its own`;
    for (const reference of variable.references as Scope.Reference[]) {
      if (!reference.isWrite()) continue;
      // Assignments in the module's own statements are done when the stand-in reads; in a function not.
      for (
        let scope: Scope.Scope | null = reference.from;
        scope && scope !== moduleScope;
        scope = scope.upper
      ) {
        if (!['block', 'for', 'switch', 'catch'].includes(scope.type))
          return `${local} may be assigned after the entry ran`;
      }
    }
  }
  const hand = exported.map(([local, name]) => `${name}:${local}`).join(',');
  edits.push({ start: code.length, end: code.length, text: `\nself.${INLINE_ENTRY_EXPORTS}={${hand}};\n` });
  let inline = code;
  for (const edit of edits.sort((a, b) => b.start - a.start))
    inline = inline.slice(0, edit.start) + edit.text + inline.slice(edit.end);
  // An HTML parser ends a script at "</script" and treats "<!--" specially: such text stays out of line.
  if (/<\/script|<!--/i.test(inline)) return 'its text would end the script element early';
  const names = exported.map(([, name]) => name);
  const standIn =
    `const e=self.${INLINE_ENTRY_EXPORTS};\n` +
    `if(!e)throw new Error("The app's entry has not run in this page");\n` +
    `const{${names.map((name, i) => `${name}:v${i}`).join(',')}}=e;\n` +
    `export{${names.map((name, i) => `v${i} as ${name}`).join(',')}};\n`;
  return { inline, standIn };
}
