// ESLint rule: which folders a module may import from, and the back end's order of layers.
// Relative specifiers are resolved against the importing file, so a boundary holds however deep the
// file sits; packages and node built-ins pass.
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

/** The layer unit of a back-end path: its folder under app/ (`app/ssh/`), or the module at app/'s top (`app/main`); null outside app/. */
function unitOf(path) {
  if (!path.startsWith('app/')) return null;
  const rest = path.slice('app/'.length);
  const slash = rest.indexOf('/');
  // A test beside a top-level module stands with it.
  return slash < 0 ? `app/${rest.replace(/\.test$/, '')}` : `app/${rest.slice(0, slash)}/`;
}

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
          // The back end's folders (ending in `/`) and top-level modules, bottom first: a module of one
          // imports only from its own and from those listed before it.
          layers: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      refused: "'{{ specifier }}' is outside this layer's imports: {{ message }}",
      door: "'{{ specifier }}' reaches inside {{ folder }}: import {{ folder }}index.js, the feature's only door",
      upward: "'{{ specifier }}' is in {{ target }}, which stands above {{ unit }} in the layer order (LAYERS in eslint.config.js): import only downward, and move what both need below both",
      unlisted: "{{ unit }} is not in the layer order (LAYERS in eslint.config.js): add it where it stands",
    },
  },
  create(context) {
    const { allow, deny = [], message = '', doors = [], layers } = context.options[0] ?? {};
    const self = relative(root, context.filename).split('\\').join('/');
    const rank = layers ? new Map(layers.map((unit, index) => [unit, index])) : null;
    const selfUnit = unitOf(self.replace(/\.(m|c)?[jt]sx?$/, ''));
    /** Whether an import of `target` keeps to the layer order; reports it when it does not. */
    const inOrder = (node, specifier, target) => {
      const targetUnit = unitOf(target);
      if (!rank || selfUnit === null || targetUnit === null || targetUnit === selfUnit) return true;
      for (const unit of [selfUnit, targetUnit]) {
        if (!rank.has(unit)) {
          context.report({ node, messageId: 'unlisted', data: { unit } });
          return false;
        }
      }
      if (rank.get(targetUnit) < rank.get(selfUnit)) return true;
      context.report({ node, messageId: 'upward', data: { specifier, target: targetUnit, unit: selfUnit } });
      return false;
    };
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = resolveSpecifier(context.filename, source.value);
      if (target === null) return;
      if ((allow && !inside(target, allow)) || inside(target, deny)) {
        context.report({ node: source, messageId: 'refused', data: { specifier: source.value, message } });
        return;
      }
      if (!inOrder(source, source.value, target)) return;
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
