import { benchLabelModel } from './node_label_model';

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

const node = await benchLabelModel();
console.log('Node driver (better-sqlite3), 5,000 items, 30 labels, median of 15 runs');
console.table([
  { measure: 'LabelModel.getLocalLabels', time: fmt(node.model) },
  { measure: 'the same five queries, raw', time: fmt(node.raw) },
  { measure: 'ratio', time: `${(node.model / node.raw).toFixed(2)}×` },
]);
