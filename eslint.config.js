import js from '@eslint/js';
import { readdirSync } from 'node:fs';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// SQL keywords at the start of a string literal: statements belong in the stores only.
const SQL_TEXT = '/^\\s*(SELECT|INSERT|UPDATE|DELETE|CREATE|DROP|ALTER|PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|WITH)\\s/i';

const SQL_TEXT_SELECTORS = [
  { selector: `Literal[value=${SQL_TEXT}]`, message: 'SQL text belongs in src/db/.' },
  { selector: `TemplateElement[value.raw=${SQL_TEXT}]`, message: 'SQL text belongs in src/db/.' },
];

const ENGINE = 'Only src/platform/sqlite/ talks to the SQLite engine.';
const ENGINE_IMPORTS = [
  { regex: '^@sqlite\\.org/sqlite-wasm(/|$)', message: ENGINE },
  { regex: '^better-sqlite3$', message: ENGINE },
];

/** A relative import of a module inside the folder `name` (a path segment), from anywhere in src/. */
const folder = (name) => `^\\.\\.?/(.*/)?(${name})(/|$)`;

const SCREENS = 'Screens are pages, widgets and helpers: they import models and platform, and nothing below imports them.';
const ROOT = 'The entry modules (main, root, app) compose everything; nothing imports them.';
const REACT_AND_MUI = 'Stores and models load no React and no MUI: they run in Node tests and behind every screen.';

const toScreens = { regex: folder('pages|widgets|helpers'), message: SCREENS };
const toRoot = { regex: '^(\\.\\./)+(main|root|app)$', message: ROOT };
const toReactOrMui = { regex: '^(react|react-dom)(/|$)|^@(mui|emotion)/', message: REACT_AND_MUI };
const toModels = { regex: folder('models'), message: 'Models sit above the stores and the platform: only screens import them.' };
const toDb = { regex: folder('db'), message: 'Only models call the stores: a screen asks a model, and the platform knows no records.' };

// The platform modules that draw (React components and hooks); models may name their types only.
const platformScreens = readdirSync(new URL('./src/platform', import.meta.url), { recursive: true })
  .map(String)
  .filter((file) => file.endsWith('.tsx'))
  .map((file) => file.slice(0, -'.tsx'.length));
const toPlatformScreens = {
  regex: `^\\.\\./platform/(${platformScreens.join('|')})$`,
  message: `${REACT_AND_MUI} These platform modules are React; import their types only.`,
};

/**
 * The rules of one layer. Flat config keeps only the last setting of a rule for a file, so each
 * file gets exactly one of these, and each carries every import and syntax restriction that holds
 * for it. `import()` is not seen by no-restricted-imports, hence the same patterns as selectors.
 */
function layer({ files, ignores = [], forbidden, typesOnly = [], engine = true, sqlText = true }) {
  const restricted = [...(engine ? ENGINE_IMPORTS : []), ...forbidden];
  const dynamic = [...restricted, ...typesOnly].map(({ regex, message }) => ({
    // esquery ends a regular expression at its first unescaped slash.
    selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
    message,
  }));
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: restricted.map(({ regex, message }) => ({ regex, message, caseSensitive: true })) }],
      ...(typesOnly.length > 0 && {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          { patterns: typesOnly.map(({ regex, message }) => ({ regex, message, caseSensitive: true, allowTypeImports: true })) },
        ],
      }),
      'no-restricted-syntax': [
        'error',
        ...(sqlText ? SQL_TEXT_SELECTORS : []),
        ...dynamic,
        {
          selector: 'ImportExpression:not([source.type="Literal"])',
          message: 'Name the module of an import() literally, so the layer rules can check it.',
        },
      ],
    },
  };
}

// Imports run one way: screens → models → db → the access layer; everything may use the platform,
// which imports none of them.
const layers = [
  layer({ files: ['src/*.{ts,tsx}', 'src/pages/**', 'src/helpers/**'], forbidden: [toDb] }),
  layer({
    files: ['src/widgets/**'],
    forbidden: [toDb, { regex: folder('pages'), message: 'Widgets are parts of pages; a page hands a widget what it needs (an onOpen).' }],
  }),
  layer({ files: ['src/models/**'], forbidden: [toScreens, toRoot, toReactOrMui], typesOnly: [toPlatformScreens] }),
  layer({
    files: ['src/db/**'],
    sqlText: false,
    forbidden: [
      toModels,
      toScreens,
      toRoot,
      toReactOrMui,
      {
        regex: '^\\.\\./platform/(?!(sqlite|log|backup_format)$)',
        message: 'Stores use the access layer (platform/sqlite), the log and the backup format (names and limits, no browser code) only.',
      },
    ],
  }),
  layer({ files: ['src/platform/**'], ignores: ['src/platform/sqlite/**'], forbidden: [toDb, toModels, toScreens, toRoot] }),
  layer({ files: ['src/platform/sqlite/**'], engine: false, sqlText: false, forbidden: [toDb, toModels, toScreens, toRoot] }),
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'dev-dist', 'tmp'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx,js}'],
    languageOptions: { ecmaVersion: 2022, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  ...layers,
  { files: ['tests/**', 'bench/**', 'scripts/**', '*.config.*'], rules: { 'no-console': 'off' } },
  // Node tests have no components: `useTempDatabase` is a vitest fixture, not a React hook.
  { files: ['tests/unit/**'], rules: { 'react-hooks/rules-of-hooks': 'off' } },
);
