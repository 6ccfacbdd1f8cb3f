import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// SQL keywords at the start of a string literal: statements belong in the stores only.
const SQL_TEXT = '/^\\s*(SELECT|INSERT|UPDATE|DELETE|CREATE|DROP|ALTER|PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|WITH)\\s/i';

const SQL_TEXT_SELECTORS = [
  { selector: `Literal[value=${SQL_TEXT}]`, message: 'SQL text belongs in src/db/.' },
  { selector: `TemplateElement[value.raw=${SQL_TEXT}]`, message: 'SQL text belongs in src/db/.' },
];

/**
 * Which folder imports which is checked on resolved paths by dependency-cruiser (`npm run
 * lint:layers`); here only what it cannot see: SQL text outside the stores, and an import() whose
 * module is not named literally.
 */
function layer({ files, ignores = [], sqlText = true }) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-syntax': [
        'error',
        ...(sqlText ? SQL_TEXT_SELECTORS : []),
        {
          selector: 'ImportExpression:not([source.type="Literal"])',
          message: 'Name the module of an import() literally, so the layer rules can check it.',
        },
      ],
    },
  };
}

const layers = [
  layer({ files: ['src/**'], ignores: ['src/db/**', 'src/platform/sqlite/**'] }),
  layer({ files: ['src/db/**', 'src/platform/sqlite/**'], sqlText: false }),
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
