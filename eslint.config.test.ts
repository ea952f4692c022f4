// The lint rules that keep the layers apart are only as good as their globs: a zone whose paths
// match nothing passes everything. Each case lints a line as if it stood in a file of the tree.
import { ESLint } from 'eslint';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = import.meta.dirname;
/**
 * The fixed cwd makes ESLint find its configuration and resolve path globs from this folder,
 * wherever the test runner was started.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints text under a borrowed path. The path picks which configuration applies, so the probe files
 * need not exist on disk.
 */
async function rulesBroken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: join(ROOT, file) });
  // A parse error carries a null ruleId, so its message stands in. A probe that does not parse
  // therefore shows up in the list instead of passing as a line that breaks no rule.
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

const BOUNDARY = 'import-x/no-restricted-paths';
const GLOBALS = 'no-restricted-globals';

describe('import layers', () => {
  it.each([
    ['app/src/widgets/probe.tsx', "import '../screens/cart_screen.tsx';", BOUNDARY],
    ['app/src/screens/probe_screen.tsx', "import './cart_screen.tsx';", BOUNDARY],
    ['app/src/screens/probe_screen.tsx', "import './edit_product_validators.ts';", undefined],
    ['app/src/providers/probe.ts', "import '../widgets/badge.tsx';", BOUNDARY],
    ['app/src/providers/probe.ts', "import '../screens/cart_screen.tsx';", BOUNDARY],
    ['app/src/helpers/probe.ts', "import '../widgets/badge.tsx';", BOUNDARY],
    ['app/src/platform/probe.ts', "import '../providers/cart.ts';", BOUNDARY],
    ['app/src/platform/probe.ts', "import '../helpers/money.ts';", BOUNDARY],
    ['app/src/platform/probe.ts', "import './log.ts';", undefined],
    ['app/src/probe.ts', "import '../../emulator/src/cors.ts';", BOUNDARY],
    ['emulator/src/probe.ts', "import '../../app/src/routes.ts';", BOUNDARY],
    ['app/src/main_probe.tsx', "import './screens/cart_screen.tsx';", undefined],
    ['app/src/screens/cart_screen.test.tsx', "import './orders_screen.tsx';", undefined],
  ])('%s: %s', async (file, code, rule) => {
    const broken = await rulesBroken(file, code);
    // A forbidden import may break other rules as well, so the list just has to contain the
    // boundary rule. An allowed one must give an empty list, with no finding of any kind.
    if (rule) expect(broken).toContain(rule);
    else expect(broken).toEqual([]);
  });
});

describe('the browser only through the platform layer', () => {
  it.each(['window', 'document', 'navigator', 'history', 'location', 'localStorage', 'sessionStorage', 'fetch'])(
    '%s is refused in a widget, allowed in the platform layer and in tests',
    async (name) => {
      // The same line is linted three times and just the path changes, so a difference in the
      // result comes from the globs. Exporting the constant counts as using it, which leaves
      // nothing for an unused-variable rule to add to the exact list expected in the widget.
      const code = `export const probe = ${name};`;
      expect(await rulesBroken('app/src/widgets/probe.tsx', code)).toEqual([GLOBALS]);
      expect(await rulesBroken('app/src/platform/probe.ts', code)).toEqual([]);
      expect(await rulesBroken('app/src/widgets/probe.test.tsx', code)).toEqual([]);
    },
  );
});
