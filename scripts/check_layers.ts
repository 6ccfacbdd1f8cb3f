// Checks the layers of src/ on resolved module paths, with both rule sets: the one over every import
// (type-only ones too) and the one over the code that runs (cycles, React reached through re-exports).
// `npm run lint` runs it on the repository; tests/layers runs it on the probe trees.
import { cruise, format, type ICruiseResult, type IViolation } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import { fileURLToPath } from 'node:url';

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
const CONFIGS = ['.dependency-cruiser.cjs', '.dependency-cruiser.runtime.cjs'];

export interface LayerReport {
  violations: IViolation[];
  /** The violations in words, one rule set after the other. */
  text: string;
}

/** Cruises `src/` of the folder `baseDir` (the repository unless told). */
export async function checkLayers(baseDir = REPOSITORY): Promise<LayerReport> {
  const violations: IViolation[] = [];
  let text = '';
  for (const config of CONFIGS) {
    const options = await extractDepcruiseOptions(`${REPOSITORY}${config}`);
    const result = await cruise(['src'], { ...options, validate: true, baseDir, outputType: 'json' });
    const output = (typeof result.output === 'string' ? JSON.parse(result.output) : result.output) as ICruiseResult;
    violations.push(...output.summary.violations);
    if (output.summary.violations.length > 0) text += String((await format(output, { outputType: 'err-long' })).output);
  }
  return { violations, text };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { violations, text } = await checkLayers();
  if (violations.length > 0) {
    process.stderr.write(text);
    process.exitCode = 1;
  } else {
    console.log('layers: no violations');
  }
}
