// Reads a JSON tree of any size as the values two levels down (each product of `products`, each user's
// orders of `orders`), so loading a snapshot holds one such value at a time rather than the whole text.
import { createReadStream } from 'node:fs';
import Assembler from 'stream-json/assembler.js';
import parser from 'stream-json/parser.js';
import type { Token } from 'stream-json/parser.js';

export interface TreeEntry {
  path: string[];
  value: unknown;
}

/** Depth below which objects are walked key by key; values at this depth are read whole. */
const WALKED_DEPTH = 2;

export async function* treeEntries(tokens: AsyncIterable<Token>): AsyncGenerator<TreeEntry> {
  const open: string[] = []; // keys of the walked objects below the root
  let walked = 0; // walked objects open, the root included
  let key: string | undefined;
  let assembling: { asm: Assembler; path: string[] } | undefined;
  const here = (): string[] => (walked === 0 ? [] : [...open, key!]);

  for await (const token of tokens) {
    if (assembling) {
      assembling.asm.consume(token);
      if (assembling.asm.done) {
        yield { path: assembling.path, value: assembling.asm.current };
        assembling = undefined;
      }
      continue;
    }
    if (token.name === 'startObject' && walked < WALKED_DEPTH) {
      if (walked > 0) open.push(key!);
      walked++;
      key = undefined;
      continue;
    }
    switch (token.name) {
      case 'startObject': // at the walked depth, read whole, as arrays are anywhere
      case 'startArray':
        assembling = { asm: new Assembler(), path: here() };
        assembling.asm.consume(token);
        break;
      case 'endObject':
        walked--;
        key = walked > 0 ? open.pop() : undefined;
        break;
      case 'keyValue':
        key = token.value;
        break;
      case 'stringValue':
        yield { path: here(), value: token.value };
        break;
      case 'numberValue':
        yield { path: here(), value: Number(token.value) };
        break;
      case 'nullValue':
      case 'trueValue':
      case 'falseValue':
        yield { path: here(), value: token.value };
        break;
      default:
        break;
    }
  }
}

/** The entries of a JSON file, read as a stream. */
export function fileEntries(file: string): AsyncGenerator<TreeEntry> {
  const tokens = createReadStream(file).pipe(parser.asStream({ packValues: true, streamValues: false }));
  return treeEntries(tokens as AsyncIterable<Token>);
}
