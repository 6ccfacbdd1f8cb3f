/*
 * Runs the layer check over small trees that each break a rule on purpose, and then over the
 * repository's own sources. The probe rows prove that the check can fail where it must; the last
 * test proves that the real tree gives it no cause to.
 */
import { describe, expect, it } from 'vitest';
import { checkLayers } from '../../scripts/check_layers';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const probe = (name: string) => new URL(`../layers/probes/${name}/`, import.meta.url).pathname;

// Each probe is a small src/ tree with one import that text matching let through; the layer check,
// with the repository's own rule sets, must refuse it, so no later change of them reopens the wall.
describe('the layer check', () => {
  it.each([
    { name: 'model_to_navigation', rule: 'no-react-below-screens', from: 'src/models/item_model.ts' },
    { name: 'store_to_toast', rule: 'db-only-to-sqlite-and-log', from: 'src/db/item.ts' },
    { name: 'page_queries_sqlite', rule: 'sqlite-only-from-db', from: 'src/pages/home_page.tsx' },
    { name: 'page_to_sqlite_through_platform', rule: 'sqlite-only-from-db', from: 'src/platform/database.ts' },
    { name: 'model_to_sqlite', rule: 'models-not-to-sqlite', from: 'src/models/restore_model.ts' },
    { name: 'widget_to_search_delegate', rule: 'widgets-not-to-pages-or-helpers', from: 'src/widgets/item_tile.tsx' },
    { name: 'widget_to_search_delegate', rule: 'helpers-not-to-pages', from: 'src/helpers/custom_search_delegate.tsx' },
    { name: 'screens_to_app', rule: 'not-to-entry', from: 'src/pages/home_page.tsx' },
    { name: 'screens_to_app', rule: 'not-to-entry', from: 'src/widgets/button.tsx' },
    { name: 'react_bridge', rule: 'no-react-below-screens', from: 'src/models/label_model.ts' },
    { name: 'cycle_through_import', rule: 'no-cycle', from: 'src/pages/item_page.tsx' },
    { name: 'type_only_upward', rule: 'models-not-to-screens', from: 'src/models/item_model.ts' },
  ])('refuses $name: $rule from $from', async ({ name, rule, from }) => {
    const { violations } = await checkLayers(probe(name));
    // Rule and source file are joined into one string, so the right rule reported from another
    // file does not pass. toContain tolerates further violations, which lets two rows share one
    // tree, as with screens_to_app.
    expect(violations.map((violation) => `${violation.rule.name} ${violation.from}`)).toContain(`${rule} ${from}`);
  });

  it('passes src/ as it is', async () => {
    const { violations, text } = await checkLayers();
    // The report goes in as the assertion message, so a failure prints the violations in readable
    // form.
    expect(violations, text).toEqual([]);
  }, 30_000);
});
