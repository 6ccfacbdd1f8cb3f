import { benchBrowser } from './browser';
import { benchLabelModel } from './node_label_model';

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const args = process.argv.slice(2);

/** The item counts measured by default, one after the other on a growing database; `--items N,M` measures at those alone. */
const SCALE = [1000, 5000, 20000, 50000];
const itemsAt = args.indexOf('--items');
/** `--items N` or `--items N,M,…` in increasing order. */
const items = itemsAt >= 0 ? String(args[itemsAt + 1]).split(',').map(Number) : null;
if (items !== null && items.some((n, i) => !Number.isInteger(n) || n < 20 || (i > 0 && n <= items[i - 1]))) {
  throw new Error(`--items wants whole numbers of at least 20 in increasing order, got ${args[itemsAt + 1]}`);
}
const sizes = items ?? SCALE;
const skipped = (what: string) => args.includes(`--no-${what}`);

const node = await benchLabelModel();
console.log('Node driver (better-sqlite3), 5,000 items, 30 labels, median of 15 runs');
console.table([
  { measure: 'LabelModel.getLocalLabels', time: fmt(node.model) },
  { measure: 'its queries raw (labels with counts, state counts)', time: fmt(node.countingRaw) },
  { measure: 'ratio', time: `${(node.model / node.countingRaw).toFixed(2)}×` },
  { measure: 'five list queries raw (labels, the items of each state)', time: fmt(node.raw) },
]);

await benchBrowser({
  sizes,
  // The screens are tapped through at 5,000 items when that count is measured.
  tapsAt: sizes.includes(5000) ? 5000 : sizes[0],
  // `--profile` adds a profile of each browser path.
  profile: args.includes('--profile'),
  lighthouse: !skipped('lighthouse'),
  backup: !skipped('backup'),
});
