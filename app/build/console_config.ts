// The Firebase console shows a web app's configuration as JavaScript:
//   const firebaseConfig = { apiKey: "AIza...", authDomain: "...", ... };
// This turns that text, pasted as it is, into the JSON the setting holds. Only that shape is read:
// names, quoted texts, commas and braces; anything else is left for the JSON check to refuse.

const NAME = /^[A-Za-z_$][\w$]*/;

/** JSON for a pasted console configuration, or undefined when the text is not one. */
export function consoleConfigJson(text: string): string | undefined {
  let rest = text
    .trim()
    .replace(/^(?:(?:const|let|var)\s+[A-Za-z_$][\w$]*\s*=\s*)/, '')
    .replace(/;\s*$/, '')
    .trim();
  if (!rest.startsWith('{') || !rest.endsWith('}')) return undefined;
  rest = rest.slice(1, -1);
  const members: Record<string, string> = {};
  for (;;) {
    rest = rest.trimStart();
    if (rest === '') break;
    const name = NAME.exec(rest) ?? /^"([^"\\]*)"/.exec(rest) ?? /^'([^'\\]*)'/.exec(rest);
    if (!name) return undefined;
    const key = name[1] ?? name[0];
    rest = rest.slice(name[0].length).trimStart();
    if (!rest.startsWith(':')) return undefined;
    rest = rest.slice(1).trimStart();
    const value = /^"([^"\\]*)"/.exec(rest) ?? /^'([^'\\]*)'/.exec(rest);
    if (!value) return undefined;
    members[key] = value[1]!;
    rest = rest.slice(value[0].length).trimStart();
    if (rest.startsWith(',')) rest = rest.slice(1);
    else if (rest !== '') return undefined;
  }
  return JSON.stringify(members);
}
