// Type-checked lint for every TypeScript file, and the import boundaries between layers.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { importBoundaries } from './scripts/import-boundaries.mjs';

const tarvale = { rules: { 'import-boundaries': importBoundaries } };
// The back end's order of layers, written here once, bottom first: a module imports only from its own
// folder (or itself) and from what is listed before it, type imports too. A new folder or top-level
// module of app/ takes its place in this list; what two of them both need moves below both.
const FLOOR = [
  // What the page shares, and the frame every service and the shell stand on.
  'app/contract/',
  'app/core/',
  'app/shell/',
  // The application core's own modules that the areas use.
  'app/shell-quote',
  'app/ipc-validation',
  'app/known-hosts',
  'app/data-folder',
  'app/local-files',
  'app/task-center-service',
  'app/lookups',
  'app/window-service',
  'app/about-window',
  'app/startup-options',
  'app/operation-log-service',
  'app/credential-vaults',
  // The SSH layer, and what every area needs to reach a node.
  'app/ssh/',
  'app/ssh-execution-service',
  'app/ssh-access',
  'app/node-access/',
  // The configuration store and its edit.
  'app/config-normalizers',
  'app/config-saver',
  'app/config-transfer',
  'app/config-service',
  // The one bag every area is built from.
  'app/area-core',
];
// The feature areas, each above those it uses: from outside, each is reached only through its index.ts.
// Tests and benchmarks under test/ and bench/ may reach inside, to the modules they exercise.
const AREAS = ['monitoring', 'node-tools', 'files', 'databases', 'git-deploy', 'stacks', 'sessions', 'cloud', 'alerts', 'background-agent', 'plugins', 'ai'];
// The wiring over the areas: what only it builds, the optional-module table, main.ts and the process entry.
const WIRING = ['app/external-links', 'app/updater-service', 'app/auto-updater', 'app/app-menu', 'app/wiring/', 'app/main', 'app/entry'];
const doors = AREAS.map((area) => `app/${area}/`);
const LAYERS = [...FLOOR, ...doors, ...WIRING];
// sudo's words, read only by the classifier in app/node-access/: a list of them anywhere else would
// be a second reading that drifts from it. Two are matched in sudo's lower case, so the product's own
// texts ("Password is required for password auth.", "Incorrect password. Try again.") pass.
const SUDO_WORDS_LOWER = 'password is required|incorrect password|sudo: a password';
const SUDO_WORDS = 'no tty present|terminal is required|not in the sudoers|sorry, try again|^authentication failure$|no password was provided|no askpass|askpass (program|helper)|^askpass$';
const SUDO_WORDS_MESSAGE = "sudo's answers are read only by classifyPrivilegeFailure (app/node-access/privilege-failure.ts); ask it, or read a failure's code";
const SUDO_WORD_RULES = [
  `Literal[value=/${SUDO_WORDS_LOWER}/]`,
  `Literal[value=/${SUDO_WORDS}/i]`,
  `TemplateElement[value.raw=/${SUDO_WORDS_LOWER}/]`,
  `TemplateElement[value.raw=/${SUDO_WORDS}/i]`,
  `Literal[regex.pattern=/${SUDO_WORDS_LOWER}|${SUDO_WORDS}/i]`,
].map((selector) => ({ selector, message: SUDO_WORDS_MESSAGE }));
const SAVE_CONFIG_RULES = ["CallExpression[callee.name='saveConfig']", "CallExpression[callee.property.name='saveConfig']", "CallExpression[callee.property.value='saveConfig']"].map((selector) => ({
  selector,
  message: 'Change the configuration with editConfig (the back end) or useConfigEdit (the page): it saves once and announces the change.',
}));
const CONFIG_SAVERS = ['app/config-service.ts', 'app/config-saver.ts', 'app/renderer/src/state/configEdit.ts'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'test/**'];
const boundary = (files, options) => ({
  files,
  plugins: { tarvale },
  rules: { 'tarvale/import-boundaries': ['error', options] },
});

export default defineConfig(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // Each file is checked with its nearest tsconfig: the root one, or the page's own.
        projectService: { allowDefaultProject: ['app/renderer/vite.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // `const { dropped: _, ...rest } = record` is how a field is left out of a copy.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
      // Handing a caught value on to `reject` is a rethrow, which only-throw-error allows too.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // vitest types its asymmetric matchers (`expect.any(Number)`, `expect.stringContaining(...)`) as
    // `any`, so every expected object that uses one would read as an unsafe assignment.
    // Test doubles implement promise-returning interfaces: `async` is the plainest way to write one,
    // and it keeps a thrown error a rejection, as in the real implementation.
    // Tests build comparison keys from the untyped records they read (`${item.kind}:${item.id}`);
    // a value printed wrongly fails the assertion it feeds.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
    },
  },
  {
    // The browser harness pages and the page's benchmarks are checked with the page's project.
    files: ['test/browser/*/**/*.tsx', 'bench/page-*.ts'],
    languageOptions: { parserOptions: { projectService: false, project: './app/renderer/tsconfig.json' } },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  // Served to the page as is, before the bundle loads.
  { files: ['app/renderer/public/**/*.js'], languageOptions: { globals: globals.browser } },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['app/node-access/privilege-failure.ts', ...TESTS],
    rules: { 'no-restricted-syntax': ['error', ...SUDO_WORD_RULES] },
  },
  {
    // One way to change the configuration: the saver's edit in the back end (one save, one
    // announcement), the configuration-edit command on the page. Only the store, the saver and that
    // command call a save; tests may lay a configuration down directly. This entry replaces the one
    // above for its files, so it carries the sudo words' rules too.
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: [...TESTS, ...CONFIG_SAVERS, 'app/node-access/privilege-failure.ts'],
    rules: { 'no-restricted-syntax': ['error', ...SAVE_CONFIG_RULES, ...SUDO_WORD_RULES] },
  },
  {
    files: ['app/node-access/privilege-failure.ts'],
    rules: { 'no-restricted-syntax': ['error', ...SAVE_CONFIG_RULES] },
  },
  // Import boundaries; a later entry replaces the options of an earlier one for its files.
  // Nothing reaches the wiring; only its own tests and the process entry start it.
  boundary(['**/*.ts', '**/*.tsx'], {
    deny: ['app/main'],
    message: 'only the tests of the wiring may import app/main',
    doors,
    layers: LAYERS,
  }),
  // Tests beside the code may bring in what they exercise it with from any layer; those of the
  // contract and the shell keep to their layers, as the page loads the one and the shell stands alone.
  {
    ...boundary(['app/**/*.test.ts'], { deny: ['app/main'], message: 'only the tests of the wiring may import app/main', doors }),
    ignores: ['app/contract/**', 'app/shell/**'],
  },
  boundary(['app/main.test.ts', 'test/**'], {}),
  boundary(['app/entry.ts'], { doors, layers: LAYERS }),
  boundary(['bench/**'], { deny: ['app/main'], message: 'only the tests of the wiring may import app/main' }),
  boundary(['app/renderer/**'], {
    allow: ['app/renderer/', 'app/contract/'],
    message: 'the page shares only app/contract/ with the back end',
  }),
);
