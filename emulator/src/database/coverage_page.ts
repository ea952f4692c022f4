// The coverage report as a page: each rule expression, how often it ran and how it came out; rules
// never evaluated stand out, since a test suite that never reaches them has not checked them.
import type { RuleInfo } from './rules/explain.ts';

/**
 * One pass over the text replaces each character once, so the ampersand of an entity just written
 * is not escaped again. Rule expressions need this often: && becomes &amp;&amp;.
 */
const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Returns the whole page as one string, with the rules in the order given. An empty list gives a
 * table with no rows and counts of 0.
 */
export function coveragePage(namespace: string, rules: readonly RuleInfo[]): string {
  const unused = rules.filter((rule) => rule.evaluations === 0).length;
  // A rule with no evaluations gets the class that the style sheet highlights, by the same test
  // that counts the unused ones.
  const rows = rules
    .map(
      (rule) => `<tr${rule.evaluations === 0 ? ' class="never"' : ''}>
  <th scope="row"><code>${escape(rule.rule)}</code></th><td><code>${escape(rule.expression)}</code></td>
  <td>${rule.evaluations}</td><td>${rule.allowed}</td><td>${rule.denied}</td><td>${rule.errors}</td></tr>`,
    )
    .join('\n');
  // The row header counts as the first child in the style rule for right-aligned cells, so n+3
  // starts at the evaluated column and covers the four counts.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Rules coverage: ${escape(namespace)}</title>
<style>
body { font: 16px/1.4 system-ui, sans-serif; margin: 1rem; color: #1a1a1a; }
.scroll { overflow-x: auto; }
table { border-collapse: collapse; min-width: 100%; }
th, td { text-align: left; padding: 0.4rem 0.6rem; border-bottom: 1px solid #ccc; vertical-align: top; }
td:nth-child(n+3) { text-align: right; font-variant-numeric: tabular-nums; }
tr.never { background: #fff3cd; }
code { font-size: 0.9rem; word-break: break-word; }
</style></head>
<body><main>
<h1>Rules coverage</h1>
<p>Namespace <code>${escape(namespace)}</code>: ${rules.length} rule expressions, ${unused} never evaluated since start or the last reset (highlighted).</p>
<div class="scroll"><table>
<thead><tr><th scope="col">rule</th><th scope="col">expression</th><th scope="col">evaluated</th><th scope="col">allowed</th><th scope="col">denied</th><th scope="col">errors</th></tr></thead>
<tbody>
${rows}
</tbody></table></div>
</main></body></html>
`;
}
