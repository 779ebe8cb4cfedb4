// The project's own lint rules: a dropped promise and a swallowed failure each say why.

/** True when a comment sits on the node's lines or on the line just above it. */
function explained(sourceCode, node) {
  const first = node.loc.start.line;
  const last = node.loc.end.line;
  return sourceCode
    .getAllComments()
    .some((c) => c.loc.end.line >= first - 1 && c.loc.start.line <= last);
}

/** Whether the expression's type has a `then` (true when no types are at hand). */
function thenable(sourceCode, node) {
  const services = sourceCode.parserServices;
  if (!services || !services.program || !services.esTreeNodeToTSNodeMap) return true;
  const checker = services.program.getTypeChecker();
  const type = checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node));
  const parts = type.isUnion() ? type.types : [type];
  return parts.some((t) => t.getProperty('then') !== undefined || (t.flags & 1) !== 0); // 1: any
}

const discardSaysWhy = {
  meta: {
    type: 'suggestion',
    docs: {
      description: 'A `void` that drops a promise carries a comment saying why it may be dropped.',
    },
    messages: { why: 'Say in a comment why this promise may be dropped (or await it).' },
    schema: [],
  },
  create(context) {
    const sourceCode = context.sourceCode;
    return {
      'UnaryExpression[operator="void"]'(node) {
        if (node.argument.type === 'Literal') return; // void 0
        if (!thenable(sourceCode, node.argument)) return; // `void map.delete(k)` drops no work
        if (!explained(sourceCode, node)) context.report({ node, messageId: 'why' });
      },
    };
  },
};

// `() => {}`, `() => undefined`, `() => null`, `() => false` …: the failure is dropped.
const isEmptyFn = (fn) =>
  fn != null &&
  (fn.type === 'ArrowFunctionExpression' || fn.type === 'FunctionExpression') &&
  ((fn.body.type === 'BlockStatement' && fn.body.body.length === 0) ||
    (fn.body.type === 'Identifier' && fn.body.name === 'undefined') ||
    fn.body.type === 'Literal');

const swallowSaysWhy = {
  meta: {
    type: 'suggestion',
    docs: {
      description: 'A failure caught and dropped carries a comment saying why it may vanish.',
    },
    messages: { why: 'Say in a comment why this failure may vanish, or record it.' },
    schema: [],
  },
  create(context) {
    const sourceCode = context.sourceCode;
    const inside = (block) => sourceCode.getCommentsInside(block).length > 0;
    return {
      CatchClause(node) {
        if (node.body.body.length === 0 && !inside(node.body) && !explained(sourceCode, node)) {
          context.report({ node, messageId: 'why' });
        }
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.property.name !== 'catch') return;
        const handler = node.arguments[0];
        if (isEmptyFn(handler) && !inside(handler.body) && !explained(sourceCode, node)) {
          context.report({ node, messageId: 'why' });
        }
      },
    };
  },
};

module.exports = {
  rules: { 'discard-says-why': discardSaysWhy, 'swallow-says-why': swallowSaysWhy },
};
