// The layers of src/, checked on resolved module paths: every import, export-from and import()
// counts, type-only ones too (except where a rule says otherwise), so no spelling of a path and no
// re-export gets around a wall. Paths are relative to the folder the check runs in (the repository,
// or a probe tree in tests/layers). Run with `npm run lint:layers`; the runtime rules are in
// .dependency-cruiser.runtime.cjs.

const ENTRY = '^src/(main|root|app)\\.tsx?$';
const SCREENS = '^src/(pages|widgets|helpers)/';
const PAGES = '^src/pages/';
const WIDGETS = '^src/widgets/';
const HELPERS = '^src/helpers/';
const MODELS = '^src/models/';
const DB = '^src/db/';
const PLATFORM = '^src/platform/';
const SQLITE = '^src/platform/sqlite/';
/** The platform modules that install the access layer's driver and watch its opening. */
const STARTS_SQLITE = '^src/platform/(startup|platform_status)\\.ts$';
const ENGINE = '(^|/)node_modules/(@sqlite\\.org/sqlite-wasm|better-sqlite3)/';
/** What carries no code: a type-only import or export, or one whose names are only used as types. */
const TYPES_ONLY = ['type-only', 'type-import', 'pre-compilation-only'];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'not-to-entry',
      comment: 'The entry modules (main, root, app) compose everything; nothing else imports them.',
      severity: 'error',
      from: { pathNot: ENTRY },
      to: { path: ENTRY },
    },
    {
      name: 'screens-not-to-db',
      comment: 'A screen asks a model; it never calls a store.',
      severity: 'error',
      from: { path: [SCREENS, ENTRY] },
      to: { path: DB },
    },
    {
      name: 'widgets-not-to-pages-or-helpers',
      comment: 'Widgets are parts of pages: a page hands a widget what it needs (an onOpen).',
      severity: 'error',
      from: { path: WIDGETS },
      to: { path: [PAGES, HELPERS] },
    },
    {
      name: 'helpers-not-to-pages',
      comment: 'Pages use the helpers (theme, captions, search delegate); a helper that needs a page belongs in pages.',
      severity: 'error',
      from: { path: HELPERS },
      to: { path: PAGES },
    },
    {
      name: 'models-not-to-screens',
      comment: 'Models sit below the screens and know none of them.',
      severity: 'error',
      from: { path: MODELS },
      to: { path: [SCREENS, ENTRY] },
    },
    {
      name: 'db-not-to-models-or-screens',
      comment: 'Stores sit below the models.',
      severity: 'error',
      from: { path: DB },
      to: { path: [MODELS, SCREENS, ENTRY] },
    },
    {
      name: 'db-only-to-sqlite-and-log',
      comment: 'Stores use the access layer (platform/sqlite), the log and the backup format (names and limits, no browser code) only.',
      severity: 'error',
      from: { path: DB },
      to: { path: PLATFORM, pathNot: [SQLITE, '^src/platform/log\\.ts$', '^src/platform/backup_format\\.ts$'] },
    },
    {
      name: 'platform-not-up',
      comment: 'The platform imports nothing above it.',
      severity: 'error',
      from: { path: PLATFORM },
      to: { path: [DB, MODELS, SCREENS, ENTRY] },
    },
    {
      name: 'sqlite-only-from-db',
      comment:
        'Only the stores (src/db) reach the access layer. Of the platform, only the modules that start it and ' +
        'watch its opening import it, so no other one can pass it on to a screen.',
      severity: 'error',
      from: { path: [SCREENS, ENTRY, PLATFORM], pathNot: [SQLITE, STARTS_SQLITE] },
      to: { path: SQLITE },
    },
    {
      name: 'models-not-to-sqlite',
      comment:
        'A model asks a store, never the access layer. Naming its types (Database) is allowed until models ' +
        'subscribe through the stores.',
      severity: 'error',
      from: { path: MODELS },
      to: { path: SQLITE, dependencyTypesNot: TYPES_ONLY },
    },
    {
      name: 'engine-only-in-sqlite',
      comment: 'Only src/platform/sqlite/ talks to the SQLite engine.',
      severity: 'error',
      from: { pathNot: SQLITE },
      to: { path: ENGINE },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import the checker cannot resolve is one it cannot check.',
      severity: 'error',
      from: {},
      // A `?url` import names a file the build ships (a .wasm), which imports nothing.
      to: { couldNotResolve: true, pathNot: '\\.wasm\\?url$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports are edges of their own, so the walls hold for them too.
    tsPreCompilationDeps: 'specify',
    // Worker entries are loaded by `new Worker(new URL(...))`, which is no import; knip checks them.
    moduleSystems: ['es6'],
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
      conditionNames: ['import', 'browser', 'default'],
      exportsFields: ['exports'],
      mainFields: ['module', 'browser', 'main', 'types'],
    },
  },
};
