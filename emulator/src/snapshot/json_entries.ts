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

/** Turns the parser's tokens into entries, one token at a time. */
class TreeWalker {
  private readonly open: string[] = []; // keys of the walked objects below the root
  private walked = 0; // walked objects open, the root included
  private key: string | undefined;
  private assembling: { asm: Assembler; path: string[] } | undefined;

  constructor(private readonly visit: (entry: TreeEntry) => void) {}

  private here(): string[] {
    return this.walked === 0 ? [] : [...this.open, this.key!];
  }

  consume(token: Token): void {
    if (this.assembling) {
      const { asm, path } = this.assembling;
      asm.consume(token);
      if (asm.done) {
        this.assembling = undefined;
        this.visit({ path, value: asm.current });
      }
      return;
    }
    switch (token.name) {
      case 'startObject':
        if (this.walked < WALKED_DEPTH) {
          if (this.walked > 0) this.open.push(this.key!);
          this.walked++;
          this.key = undefined;
          return;
        }
        this.assemble(token);
        return;
      case 'startArray':
        // Arrays are read whole wherever they are.
        this.assemble(token);
        return;
      case 'endObject':
        this.walked--;
        this.key = this.walked > 0 ? this.open.pop() : undefined;
        return;
      case 'keyValue':
        this.key = token.value;
        return;
      case 'numberValue':
        this.visit({ path: this.here(), value: Number(token.value) });
        return;
      case 'stringValue':
      case 'nullValue':
      case 'trueValue':
      case 'falseValue':
        this.visit({ path: this.here(), value: token.value });
        return;
      default:
        return;
    }
  }

  private assemble(token: Token): void {
    this.assembling = { asm: new Assembler(), path: this.here() };
    this.assembling.asm.consume(token);
  }
}

/**
 * Calls `visit` with each entry of a JSON file, read as a stream; resolves at its end. An exception
 * thrown by `visit` stops the reading and rejects.
 */
export function readTreeFile(file: string, visit: (entry: TreeEntry) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const source = createReadStream(file);
    const tokens = source.pipe(parser.asStream({ packValues: true, streamValues: false }));
    const walker = new TreeWalker(visit);
    const fail = (error: unknown): void => {
      source.destroy();
      tokens.destroy();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    source.on('error', fail);
    tokens.on('error', fail);
    tokens.on('data', (token: Token) => {
      try {
        walker.consume(token);
      } catch (error) {
        fail(error);
      }
    });
    tokens.on('end', () => resolve());
  });
}
