/** Rows from start up to, not including, end. */
export interface Span {
  readonly start: number;
  readonly end: number;
}

/**
 * Where the rows of a long list lie, from the heights measured so far and one fixed guess for
 * the others, and which of them a view of the list needs drawn. The guess never changes: the
 * room left for rows not drawn stays what the page had, so only a measured row moves anything.
 *
 * The heights sit in a Fenwick tree: a row measured, a row's top and the row under a point each
 * cost a few steps however long the conversation, where summing the rows again after every
 * measure cost a slow phone a good part of each frame of a scroll through thousands.
 */
export class ListWindow {
  private _keys: readonly string[] = [];
  private readonly _index = new Map<string, number>();
  private readonly _sizes = new Map<string, number>();
  /** Each row's height by its place, and the tree of their partial sums (1-based). */
  private _size = new Float64Array(0);
  private _tree = new Float64Array(1);
  /** The tree's largest power of two not above the count, where a search starts. */
  private _step = 0;

  constructor(private readonly _guess: number) {}

  get count(): number {
    return this._keys.length;
  }

  setKeys(keys: readonly string[]): void {
    this._keys = keys;
    this._index.clear();
    const n = keys.length;
    const size = new Float64Array(n);
    const tree = new Float64Array(n + 1);
    keys.forEach((key, i) => {
      this._index.set(key, i);
      size[i] = this._sizes.get(key) ?? this._guess;
    });
    // Built in one pass: each node hands its sum on to its parent.
    for (let i = 1; i <= n; i += 1) {
      tree[i] = (tree[i] ?? 0) + (size[i - 1] ?? 0);
      const parent = i + (i & -i);
      if (parent <= n) tree[parent] = (tree[parent] ?? 0) + (tree[i] ?? 0);
    }
    this._size = size;
    this._tree = tree;
    let step = 1;
    while (step * 2 <= n) step *= 2;
    this._step = n === 0 ? 0 : step;
  }

  indexOf(key: string): number | undefined {
    return this._index.get(key);
  }

  keyAt(index: number): string | undefined {
    return this._keys[index];
  }

  sizeAt(index: number): number {
    return this._size[index] ?? this._guess;
  }

  /** Records a row's height; gives how much it moved the rows after it. */
  measure(key: string, size: number): number {
    const before = this._sizes.get(key) ?? this._guess;
    if (Math.abs(size - before) < 0.5) return 0;
    this._sizes.set(key, size);
    const index = this._index.get(key);
    if (index !== undefined) {
      const delta = size - (this._size[index] ?? this._guess);
      this._size[index] = size;
      const tree = this._tree;
      for (let i = index + 1; i < tree.length; i += i & -i) tree[i] = (tree[i] ?? 0) + delta;
    }
    return size - before;
  }

  /** Where a row starts; the count gives the end of the list. */
  top(index: number): number {
    const tree = this._tree;
    let sum = 0;
    for (let i = Math.max(0, Math.min(index, this._keys.length)); i > 0; i -= i & -i) {
      sum += tree[i] ?? 0;
    }
    return sum;
  }

  get height(): number {
    return this.top(this._keys.length);
  }

  /** The first row that ends below y. */
  rowAt(y: number): number {
    const tree = this._tree;
    const n = this._keys.length;
    // The most rows from the top that end at or above y: the row after them is the one.
    let count = 0;
    let left = y;
    for (let step = this._step; step > 0; step >>= 1) {
      const next = count + step;
      const sum = tree[next] ?? 0;
      if (next <= n && sum <= left) {
        count = next;
        left -= sum;
      }
    }
    return count;
  }

  /** The rows that reach into from..to. */
  spanOf(from: number, to: number): Span {
    const start = Math.min(this.rowAt(from), Math.max(0, this._keys.length - 1));
    let end = Math.max(start + 1, this.rowAt(to) + 1);
    end = Math.min(end, this._keys.length);
    return { start: this._keys.length === 0 ? 0 : start, end };
  }

  /** The rows a view of that height at y needs, with a margin drawn on either side. */
  around(y: number, height: number, margin: number): Span {
    return this.spanOf(y - margin, y + height + margin);
  }

  /** The rows a view at the end of the list needs. */
  atEnd(height: number, margin: number): Span {
    return this.around(this.height - height, height, margin);
  }
}

/** Whether the rows drawn hold all of those needed. */
export function covers(drawn: Span, needed: Span): boolean {
  return drawn.start <= needed.start && drawn.end >= needed.end;
}
