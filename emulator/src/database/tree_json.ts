// The whole tree as JSON text, written a child at a time from one pass over the rows, so a tree of any
// size leaves the process as it is read and never stands in memory as one string. The text is the one
// a GET of the root answers (child order, arrays where a read makes them).
import { decodeKey as decode, INT_MARK, SEP } from './paths.ts';
import { serializeRows } from './store.ts';

type Row = [path: string, value: string];

/** Rows gathered for one child; written as soon as the next child starts. */
interface Group {
  base: string;
  rows: Row[];
}

const keyAt = (path: string, from: number): string => {
  const cut = path.indexOf(SEP, from);
  return cut < 0 ? path.slice(from) : path.slice(from, cut);
};

/**
 * Writes the JSON of the tree whose rows (every row, in path order) are given. The root's children and
 * their children are streamed; below that, one grandchild's rows are held at a time. A node whose keys
 * are integers may read as an array, which only its last key tells, so such a node is held whole.
 */
export function writeTreeJson(rows: Iterable<Row>, write: (text: string) => void): void {
  const iterator = rows[Symbol.iterator]();
  const first = iterator.next();
  if (first.done) return void write('null');
  if (first.value[0] === '') {
    // The statement stays busy until its iterator is let go.
    iterator.return?.();
    return void write(first.value[1]);
  }
  const all = (function* () {
    yield first.value;
    for (let next = iterator.next(); !next.done; next = iterator.next()) yield next.value;
  })();
  if (keyAt(first.value[0], 1).startsWith(INT_MARK)) return void write(serializeRows([...all], ''));

  write('{');
  let top: string | undefined; // encoded key of the root's child being written
  let topBase = '';
  let held: Row[] | undefined; // the whole child, when its keys are integers
  let group: Group | undefined;
  let childCount = 0;
  const flushGroup = (): void => {
    if (!group) return;
    const key = group.base.slice(topBase.length + 1);
    write((childCount++ > 0 ? ',' : '') + JSON.stringify(decode(key)) + ':' + serializeRows(group.rows, group.base));
    group = undefined;
  };
  const closeTop = (): void => {
    if (top === undefined) return;
    if (held) write(serializeRows(held, topBase));
    else {
      flushGroup();
      write('}');
    }
    held = undefined;
  };
  let topCount = 0;
  for (const row of all) {
    const [path] = row;
    const key = keyAt(path, 1);
    if (key !== top) {
      closeTop();
      top = key;
      topBase = SEP + key;
      childCount = 0;
      write((topCount++ > 0 ? ',' : '') + JSON.stringify(decode(key)) + ':');
      if (path === topBase) {
        // A leaf right below the root.
        write(row[1]);
        top = undefined;
        continue;
      }
      if (keyAt(path, topBase.length + 1).startsWith(INT_MARK)) held = [];
      else write('{');
    }
    if (held) {
      held.push(row);
      continue;
    }
    const child = keyAt(path, topBase.length + 1);
    const base = topBase + SEP + child;
    if (group?.base !== base) {
      flushGroup();
      group = { base, rows: [] };
    }
    group.rows.push(row);
  }
  closeTop();
  write('}');
}
