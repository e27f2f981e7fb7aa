// Lint configuration. Besides the usual checks it enforces the layering of the player:
// the core (application, screens, terminal services, hub, software update, components,
// toolkit, utils, l10n) talks to the outside world only through the interfaces in
// src/platform/ and src/display/, and only the composition root src/main.ts picks the
// implementations. Node code lives in folders named for its environment: platform/desktop/,
// update/desktop/, hub/desktop/, display/chromium/ (and the browser's in overlay/).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

const implementationFolders = [
  '**/platform/desktop/**',
  '**/update/desktop/**',
  '**/hub/desktop/**',
  '**/display/chromium/**',
  '**/overlay/**',
];
const implementationFiles = implementationFolders.map((folder) => folder.replace('**/', 'src/'));

const coreFiles = [
  'src/app.ts',
  'src/process_state.ts',
  'src/theme.ts',
  'src/firebase_options.ts',
  'src/config.ts',
  'src/start_up.ts',
  'src/views/**/*.ts',
  'src/terminal/**/*.ts',
  'src/hub/*.ts',
  'src/update/*.ts',
  'src/components/**/*.ts',
  'src/toolkit/**/*.ts',
  'src/utils/**/*.ts',
  'src/l10n/**/*.ts',
  'src/platform/*.ts',
  'src/display/*.ts',
  'src/display/protocol/*.ts',
  'src/schema/**/*.ts',
];

const coreRule = {
  paths: nodeBuiltins.map((name) => ({
    name,
    message: 'The core reaches Node only through an interface in src/platform/ or src/display/.',
  })),
  patterns: [
    {
      group: implementationFolders,
      message: 'Only src/main.ts wires implementations; the core imports interfaces only.',
    },
    {
      // The same from a core file beside its implementation folder (src/update/update.ts
      // importing ./desktop/…), where the import does not name the parent folder.
      regex: '^\\./(desktop|chromium)/',
      message: 'Only src/main.ts wires implementations; the core imports interfaces only.',
    },
    {
      // Any bare package specifier: libraries with Node or browser code belong behind an interface.
      regex: '^[^./]',
      message: 'The core imports no packages; put the library behind an interface in src/platform/.',
    },
  ],
};

/** The core rule for a folder that is also kept from some of the core's own modules. */
function coreRuleWith(...patterns) {
  return { 'no-restricted-imports': ['error', { ...coreRule, patterns: [...coreRule.patterns, ...patterns] }] };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'sdk/dist/**', 'test/fixtures/**', 'assets/**', 'docs/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Type-aware checks for the TypeScript of the project (every file is in tsconfig.json).
    // A promise that nobody awaits must say so: `void` where its failure is handled inside,
    // a catch that logs where it is not.
    files: ['**/*.ts'],
    ignores: ['**/*.d.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Plain Node scripts (benchmarks, build tools) use Node's globals.
    files: ['**/*.mjs'],
    languageOptions: {
      globals: Object.fromEntries(
        ['process', 'console', 'Buffer', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'URL', 'fetch', 'performance', 'global', 'globalThis'].map((name) => [name, 'readonly']),
      ),
    },
  },
  {
    files: coreFiles,
    rules: { 'no-restricted-imports': ['error', coreRule] },
  },
  {
    files: ['src/toolkit/**/*.ts'],
    rules: coreRuleWith(
      {
        group: ['../views/**', '../terminal/**', '../hub/**', '../update/**', '../components/**', '../utils/**', '../l10n/**', '../app', '../app.js'],
        message: 'The toolkit sits below the application and knows nothing of it.',
      },
      {
        regex: '^\\.\\./platform/(?!log(_text)?(\\.js)?$)',
        message: 'The toolkit uses only the debug log of the platform layer (and its escaping of untrusted text).',
      },
    ),
  },
  {
    // A terminal session talks to its player through an interface and gets the process
    // state handed in: it knows neither the screens nor the application. Its hub and its
    // software update are parts of the session and are held to the same.
    files: ['src/terminal/**/*.ts', 'src/hub/*.ts', 'src/update/*.ts'],
    rules: coreRuleWith({
      group: ['../app', '../app.js', '../views', '../views/**'],
      message: 'The terminal reaches its player only through the interface in terminal_services.ts.',
    }),
  },
  {
    files: ['src/overlay/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'The overlay runs in the browser.' })),
          patterns: [
            { regex: '^[^./]', message: 'The overlay is bundled from our own code only.' },
            { regex: '^\\.\\./(?!display/protocol(\\.js)?$)', message: 'The overlay shares only the view protocol with Node.' },
          ],
        },
      ],
    },
  },
  {
    // The composition root's first step (src/launch.ts, with the plan it shares with the
    // root): bundled on its own and loaded before the player, it spawns Chromium. It takes
    // the start's own modules and nothing of the screens, the hub or the update engine,
    // which would then load in front of the spawn.
    files: ['src/launch.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/hub/**', '**/update/**', '**/views/**', '**/toolkit/**', '**/terminal/**', '**/overlay/**', '**/app.js', '**/start_up.js'],
              message: 'The launcher loads before the player: only the start\'s own modules.',
            },
            { regex: '^(?!node:)[^./]', message: 'The launcher loads before the player: no packages.' },
          ],
        },
      ],
    },
  },
  {
    // Implementations are chosen in one place: everything else outside the implementation
    // folders may not import them.
    files: ['src/**/*.ts'],
    ignores: ['src/main.ts', 'src/launch.ts', 'src/start_plan.ts', ...implementationFiles, ...coreFiles],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: implementationFolders, message: 'Only src/main.ts wires implementations.' }] },
      ],
    },
  },
);
