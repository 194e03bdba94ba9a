// Two checks on the code base's shape that lint cannot see file by file: no module reaches itself
// through its imports (type-only and on-demand imports count: a loop is a loop for the reader), and
// no source file grows past what one person reads in one sitting (tests are tables of cases and
// may run longer).
// Run: npx tsx scripts/house.ts (prints what it finds, exit 1 if anything).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const SOURCE_DIRS = [
  'domain',
  'contract',
  'app/src',
  'server/src',
  'functions/src',
  'console/src',
  'scripts',
  'bench',
  'e2e',
];

export const MAX_LINES = 450;
// The rules matrix is a table of rows; splitting it would hide which rows sit together.
const LONG_ALLOWED = new Set(['server/src/rules/matrix.ts']);
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'lib']);

function sourceFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (!SKIPPED_DIRS.has(name)) walk(path);
      } else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) {
        found.push(path);
      }
    }
  };
  for (const dir of SOURCE_DIRS) walk(join(root, dir));
  return found;
}

const OPTIONS: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  jsx: ts.JsxEmit.ReactJSX,
  resolveJsonModule: true,
};

function importedSpecifiers(source: ts.SourceFile): string[] {
  const specifiers: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      specifiers.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      specifiers.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const literal = node.argument.literal;
      if (ts.isStringLiteral(literal)) specifiers.push(literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers;
}

export function importGraph(root: string): Map<string, string[]> {
  const host = ts.createCompilerHost(OPTIONS);
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, 'utf8');
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const targets = new Set<string>();
    for (const specifier of importedSpecifiers(source)) {
      if (!specifier.startsWith('.')) continue;
      const resolved = ts.resolveModuleName(specifier, file, OPTIONS, host).resolvedModule;
      if (resolved && !resolved.isExternalLibraryImport) targets.add(resolve(resolved.resolvedFileName));
    }
    graph.set(resolve(file), [...targets]);
  }
  return graph;
}

/** Groups of files that reach each other through imports (Tarjan's strongly connected components). */
export function importCycles(root: string): string[][] {
  const graph = importGraph(root);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let next = 0;
  const connect = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(relative(root, member));
    } while (member !== file);
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) cycles.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) connect(file);
  return cycles;
}

export function longFiles(root: string): { file: string; lines: number }[] {
  return sourceFiles(root)
    .map((path) => ({
      file: relative(root, path),
      lines: readFileSync(path, 'utf8').split('\n').length - 1,
    }))
    .filter(({ file, lines }) => lines > MAX_LINES && !LONG_ALLOWED.has(file) && !/\.test\.tsx?$/.test(file))
    .sort((a, b) => b.lines - a.lines);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? '.');
  const cycles = importCycles(root);
  const long = longFiles(root);
  for (const group of cycles) console.log(`import loop: ${group.join(' → ')}`);
  for (const { file, lines } of long) console.log(`over ${MAX_LINES} lines: ${file} (${lines})`);
  if (cycles.length || long.length) process.exit(1);
  console.log('no import loops, no file over', MAX_LINES, 'lines');
}
