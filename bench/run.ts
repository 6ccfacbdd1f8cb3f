import { BACKUP_CASES } from './backup_export';
import { benchBrowser } from './browser';
import { benchLabelModel } from './node_label_model';
import { benchRelayLoad } from './relay_load';
import { benchRelayPictures } from './relay_pictures';
import { benchRelaySync } from './relay_sync';
import { benchSharingBrowser } from './sharing_browser';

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

// `--backup-only` measures the backups alone; `--backup-cases 300,600,1200,many` picks among them.
const casesAt = args.indexOf('--backup-cases');
const CASE_NAMES = ['300', '600', '1200', 'many'];
const backupCases = casesAt >= 0 ? args[casesAt + 1].split(',').map((name) => BACKUP_CASES[CASE_NAMES.indexOf(name)]).filter(Boolean) : BACKUP_CASES;
if (args.includes('--backup-only')) {
  await benchBrowser({ sizes, tapsAt: sizes[0], profile: false, lighthouse: false, backup: true, backupOnly: true, backupCases });
  process.exit(0);
}

const loadTitle = 'Load on localhost: 50 households × 3 Node phones, 10,000 edits in all, every phone and the disk checked';
// `--relay-load` runs the load run alone.
if (args.includes('--relay-load')) {
  console.log(loadTitle);
  console.table(await benchRelayLoad());
  process.exit(0);
}

// `--lighthouse-only` runs Lighthouse alone.
if (args.includes('--lighthouse-only')) {
  await benchBrowser({ sizes, tapsAt: sizes[0], profile: false, lighthouse: true, backup: false, lighthouseOnly: true });
  process.exit(0);
}

// `--taps-only` taps through the screens at 4× alone (at `--items`' first count, else 5,000).
if (args.includes('--taps-only')) {
  await benchBrowser({ sizes, tapsAt: items?.[0] ?? 5000, profile: args.includes('--profile'), lighthouse: false, backup: false, tapsOnly: true });
  process.exit(0);
}

const node = await benchLabelModel();
console.log('Node driver (better-sqlite3), 5,000 items, 30 labels, median of 15 runs');
console.table([
  { measure: 'LabelModel.getLocalLabels', time: fmt(node.model) },
  { measure: 'its queries raw (labels with counts, state counts)', time: fmt(node.countingRaw) },
  { measure: 'ratio', time: `${(node.model / node.countingRaw).toFixed(2)}×` },
  { measure: 'five list queries raw (labels, the items of each state)', time: fmt(node.raw) },
]);

if (!skipped('relay')) {
  console.log('Sharing through the relay on localhost (Node phones over ws; AES-GCM sealed fields)');
  console.table(await benchRelaySync());
  console.log('Sharing in headless Chromium: the app as built, two phones, the relay on localhost');
  console.table(await benchSharingBrowser());
  console.log('A household’s pictures through the relay on localhost (Node phones over ws; AES-GCM sealed blobs)');
  console.table(await benchRelayPictures());
  if (!skipped('relay-load')) {
    console.log(loadTitle);
    console.table(await benchRelayLoad());
  }
}

await benchBrowser({
  sizes,
  // The screens are tapped through at 5,000 items when that count is measured.
  tapsAt: sizes.includes(5000) ? 5000 : sizes[0],
  // `--profile` adds a profile of each browser path.
  profile: args.includes('--profile'),
  lighthouse: !skipped('lighthouse'),
  backup: !skipped('backup'),
  backupCases,
});
