// The project's own lint rules: a dropped promise and a swallowed failure each say why, and a
// view reads the app's state only through what its hook selected.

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

const FUNCTION = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);
const RENDERS = /^(?:[A-Z]|use[A-Z0-9])/;

/** The name a function goes by: its own, or that of the variable or property it is given to. */
function functionName(fn) {
  if (fn.id) return fn.id.name;
  const parent = fn.parent;
  if (parent.type === 'VariableDeclarator' && parent.id.type === 'Identifier')
    return parent.id.name;
  if (parent.type === 'CallExpression') {
    // memo(…) and forwardRef(…) hand their function to React as the component.
    const callee = parent.callee;
    const name = callee.type === 'MemberExpression' ? callee.property.name : callee.name;
    if ((name === 'memo' || name === 'forwardRef') && parent.parent.type === 'VariableDeclarator') {
      return parent.parent.id.name;
    }
  }
  return null;
}

/** The innermost function around `node` runs while React renders: a component or a hook. */
function inRender(node) {
  let at = node.parent;
  while (at && !FUNCTION.has(at.type)) at = at.parent;
  if (!at) return false;
  const name = functionName(at);
  return name !== null && RENDERS.test(name.replace(/^_+/, ''));
}

const noFacadeInRender = {
  meta: {
    type: 'problem',
    docs: {
      description:
        'A component or hook reads the facade only through its selector hook; in its body the facade is used for operations (calls) alone.',
    },
    messages: {
      read: 'Read `{{name}}` through useDriver(state, (s) => …) and draw from what it returns; in a render the facade only hands over operations.',
      spread:
        'Take these through useDriver(state, (s) => …); in a render the facade only hands over operations.',
    },
    schema: [
      {
        type: 'object',
        properties: { types: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services || !services.program) return {};
    const checker = services.program.getTypeChecker();
    const names = new Set((context.options[0] && context.options[0].types) || ['DriverAppState']);
    const isFacade = (expr) => {
      const type = checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(expr));
      const parts = type.isUnion() ? type.types : [type];
      return parts.some((t) => {
        const symbol = t.getSymbol() || t.aliasSymbol;
        return symbol !== undefined && names.has(symbol.getName());
      });
    };
    return {
      MemberExpression(node) {
        // An operation called is no read: state.lineOn(…), state.serverNow().
        if (node.parent.type === 'CallExpression' && node.parent.callee === node) return;
        if (
          node.parent.type === 'ChainExpression' &&
          node.parent.parent.type === 'CallExpression'
        ) {
          return;
        }
        if (!inRender(node) || !isFacade(node.object)) return;
        const name = node.computed ? '[…]' : node.property.name;
        context.report({ node, messageId: 'read', data: { name } });
      },
      VariableDeclarator(node) {
        if (node.id.type !== 'ObjectPattern' || node.init === null) return;
        if (inRender(node) && isFacade(node.init)) context.report({ node, messageId: 'spread' });
      },
    };
  },
};

module.exports = {
  rules: {
    'discard-says-why': discardSaysWhy,
    'swallow-says-why': swallowSaysWhy,
    'no-facade-in-render': noFacadeInRender,
  },
};
