// The walls that concern code that runs: here the graph holds only the imports that are left after
// compilation (type-only ones carry no code), and a rule follows them through any number of modules,
// so a re-export bridge does not hide React from a model.

const base = require('./.dependency-cruiser.cjs');

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-react-below-screens',
      comment: 'Stores and models load no React and no MUI: they run in Node tests and behind every screen.',
      severity: 'error',
      from: { path: '^src/(models|db)/' },
      to: { path: '(^|/)node_modules/(react|react-dom|@mui/[^/]+|@emotion/[^/]+)/', reachable: true },
    },
    {
      name: 'no-cycle',
      comment: 'Modules import one way, also through import(): a cycle makes the load order decide what a module sees. Types carry no load order, so a registry may name the types of what it loads.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: { ...base.options, tsPreCompilationDeps: false },
};
