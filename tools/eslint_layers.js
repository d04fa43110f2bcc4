// A lint rule that keeps the layers apart by where an import really leads: relative paths are
// resolved against the importing file, so `../platform/ports` inside src/core (the core's own
// ports) is told apart from `../../platform/web/...` (an adapter).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function within(target, folder) {
  const rel = path.relative(path.join(root, folder), target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function matchesPackage(source, name) {
  return name.endsWith('/') || name.endsWith(':') ? source.startsWith(name) : source === name || source.startsWith(`${name}/`);
}

/** @type {import('eslint').Rule.RuleModule} */
const noLayerImport = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          folders: { type: 'array', items: { type: 'string' } },
          packages: { type: 'array', items: { type: 'string' } },
          message: { type: 'string' },
        },
        additionalProperties: false,
      },
    ],
    messages: { forbidden: "'{{source}}' may not be imported here: {{why}}" },
  },
  create(context) {
    const { folders = [], packages = [], message = '' } = context.options[0] ?? {};
    const filename = context.filename;
    function check(node, source) {
      if (typeof source !== 'string') return;
      const hit = source.startsWith('.')
        ? folders.some((folder) => within(path.resolve(path.dirname(filename), source), folder))
        : packages.some((name) => matchesPackage(source, name));
      if (hit) context.report({ node, messageId: 'forbidden', data: { source, why: message } });
    }
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

// One rule under several names, so that configurations for overlapping files add up instead of
// replacing each other's options.
export default { rules: { 'core-imports': noLayerImport, 'shipped-core-imports': noLayerImport, 'ui-imports': noLayerImport } };
