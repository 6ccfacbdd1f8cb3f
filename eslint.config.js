import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// SQL keywords at the start of a string literal: statements belong in the stores only.
const SQL_TEXT = '/^\\s*(SELECT|INSERT|UPDATE|DELETE|CREATE|DROP|ALTER|PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|WITH)\\s/i';

const noSqlText = {
  'no-restricted-syntax': [
    'error',
    { selector: `Literal[value=${SQL_TEXT}]`, message: 'SQL text belongs in src/db/.' },
    { selector: `TemplateElement[value.raw=${SQL_TEXT}]`, message: 'SQL text belongs in src/db/.' },
  ],
};

const engineImports = {
  'no-restricted-imports': [
    'error',
    {
      paths: [
        { name: '@sqlite.org/sqlite-wasm', message: 'Only src/platform/sqlite/ talks to the SQLite engine.' },
        { name: 'better-sqlite3', message: 'Only src/platform/sqlite/ talks to the SQLite engine.' },
      ],
    },
  ],
};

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
  { files: ['src/**/*.{ts,tsx}'], ignores: ['src/platform/sqlite/**'], rules: engineImports },
  { files: ['src/**/*.{ts,tsx}'], ignores: ['src/db/**', 'src/platform/sqlite/**'], rules: noSqlText },
  { files: ['tests/**', 'bench/**', '*.config.*'], rules: { 'no-console': 'off' } },
  // Node tests have no components: `useTempDatabase` is a vitest fixture, not a React hook.
  { files: ['tests/unit/**'], rules: { 'react-hooks/rules-of-hooks': 'off' } },
);
