import { benchBrowser } from './browser';
import { benchLabelModel } from './node_label_model';

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

const node = await benchLabelModel();
console.log('Node driver (better-sqlite3), 5,000 items, 30 labels, median of 15 runs');
console.table([
  { measure: 'LabelModel.getLocalLabels', time: fmt(node.model) },
  { measure: 'its queries raw (labels with counts, state counts)', time: fmt(node.countingRaw) },
  { measure: 'ratio', time: `${(node.model / node.countingRaw).toFixed(2)}×` },
  { measure: 'five list queries raw (labels, the items of each state)', time: fmt(node.raw) },
]);

// `npm run bench -- --profile` adds a profile of each browser path.
await benchBrowser({ profile: process.argv.includes('--profile') });
