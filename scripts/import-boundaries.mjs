// ESLint rule: which folders a module may import from. Relative specifiers are resolved against the
// importing file, so a boundary holds however deep the file sits; packages and node built-ins pass.
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Repository-relative path, with `/` separators, of what `specifier` names from `filename`; null for packages. */
function resolveSpecifier(filename, specifier) {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return null;
  const target = relative(root, resolve(dirname(filename), specifier)).split('\\').join('/');
  // Imports name compiled files (`./x.js`); the boundary is about the source module.
  return target.replace(/\.(m|c)?js$/, '').replace(/\.(m|c)?tsx?$/, '');
}

const inside = (path, folders) => folders.some((folder) => (folder.endsWith('/') ? path.startsWith(folder) : path === folder));

/** @type {import('eslint').Rule.RuleModule} */
export const importBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep each layer to the modules it may import' },
    schema: [
      {
        type: 'object',
        properties: {
          // Only these folders (ending in `/`) or modules (no extension) may be imported; others are refused.
          allow: { type: 'array', items: { type: 'string' } },
          // These folders or modules may not be imported.
          deny: { type: 'array', items: { type: 'string' } },
          message: { type: 'string' },
          // Feature folders (ending in `/`) whose modules others may reach only through the folder's index.
          doors: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      refused: "'{{ specifier }}' is outside this layer's imports: {{ message }}",
      door: "'{{ specifier }}' reaches inside {{ folder }}: import {{ folder }}index.js, the feature's only door",
    },
  },
  create(context) {
    const { allow, deny = [], message = '', doors = [] } = context.options[0] ?? {};
    const self = relative(root, context.filename).split('\\').join('/');
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = resolveSpecifier(context.filename, source.value);
      if (target === null) return;
      if ((allow && !inside(target, allow)) || inside(target, deny)) {
        context.report({ node: source, messageId: 'refused', data: { specifier: source.value, message } });
        return;
      }
      const folder = doors.find((door) => target.startsWith(door));
      if (folder && !self.startsWith(folder) && target !== `${folder}index`) {
        context.report({ node: source, messageId: 'door', data: { specifier: source.value, folder } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSExternalModuleReference: (node) => check(node.expression),
      TSImportType: (node) => check(node.source),
    };
  },
};
