// JSON.parse keeps the last of two equal keys without a word; the validation server names them.

/**
 * Paths of keys written twice in one object of a JSON text, which `JSON.parse` would silently
 * collapse to the last. The text must already be known to be valid JSON.
 */
export function duplicateKeys(text: string): string[] {
  const found: string[] = [];
  let at = 0;
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at += 1;
  };
  const string = (): string => {
    const start = at;
    at += 1;
    while (text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    at += 1;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const value = (path: string): void => {
    space();
    const char = text[at];
    if (char === '{') {
      at += 1;
      const keys = new Set<string>();
      space();
      while (text[at] !== '}') {
        space();
        const key = string();
        const keyPath = path ? `${path}.${key}` : key;
        if (keys.has(key)) found.push(keyPath);
        keys.add(key);
        space();
        at += 1; // the colon
        value(keyPath);
        space();
        if (text[at] === ',') at += 1;
        space();
      }
      at += 1;
    } else if (char === '[') {
      at += 1;
      space();
      for (let index = 0; text[at] !== ']'; index += 1) {
        value(`${path}[${index}]`);
        space();
        if (text[at] === ',') at += 1;
        space();
      }
      at += 1;
    } else if (char === '"') {
      string();
    } else {
      while (at < text.length && !',}] \t\n\r'.includes(text[at]!)) at += 1;
    }
  };
  value('');
  return found;
}
