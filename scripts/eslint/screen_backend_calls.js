// A screen may hand the backend's database to a state hook, but never call it: that is how a screen
// builds its own query or write. Judged by the value's type, so an alias (`const d = db; d.update(…)`)
// or a destructured method is caught as well as `db.update(…)`.
const PORT_PARTS = new Set(['Database', 'Transaction', 'Functions', 'Files']);

function isPortPart(type) {
  if (type.isUnion()) return type.types.some(isPortPart);
  const symbol = type.getSymbol() ?? type.aliasSymbol;
  if (!symbol || !PORT_PARTS.has(symbol.getName())) return false;
  return (symbol.getDeclarations() ?? []).some((d) =>
    /app\/src\/backend\/backend\.ts$/.test(d.getSourceFile().fileName.replaceAll('\\', '/')),
  );
}

export const screenBackendCalls = {
  meta: {
    type: 'problem',
    docs: { description: 'Screens call no method of the backend port’s database, functions or files.' },
    messages: {
      call: 'Una pantalla no lee ni escribe por su cuenta: usa los hooks y las acciones de app/src/state.',
    },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) throw new Error('screen-backend-calls needs typed linting (projectService).');
    const checker = services.program.getTypeChecker();
    const typeOf = (node) => checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node));
    return {
      CallExpression(node) {
        const callee = node.callee.type === 'ChainExpression' ? node.callee.expression : node.callee;
        if (callee.type === 'MemberExpression' && isPortPart(typeOf(callee.object))) {
          context.report({ node, messageId: 'call' });
        }
      },
      // `const { update } = db`: a method taken off the port to be called later.
      VariableDeclarator(node) {
        if (node.id.type === 'ObjectPattern' && node.init && isPortPart(typeOf(node.init))) {
          context.report({ node, messageId: 'call' });
        }
      },
    };
  },
};
