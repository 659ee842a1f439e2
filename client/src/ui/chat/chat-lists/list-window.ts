/** Rows from start up to, not including, end. */
export interface Span {
  readonly start: number;
  readonly end: number;
}

/**
 * Where the rows of a long list lie, from the heights measured so far and one fixed guess for
 * the others, and which of them a view of the list needs drawn. The guess never changes: the
 * room left for rows not drawn stays what the page had, so only a measured row moves anything.
 */
export class ListWindow {
  private _keys: readonly string[] = [];
  private readonly _index = new Map<string, number>();
  private readonly _sizes = new Map<string, number>();
  /** Top of every row and, last, the end of the list; rebuilt after a change. */
  private _tops = new Float64Array(1);
  private _stale = false;

  constructor(private readonly _guess: number) {}

  get count(): number {
    return this._keys.length;
  }

  setKeys(keys: readonly string[]): void {
    this._keys = keys;
    this._index.clear();
    keys.forEach((key, i) => this._index.set(key, i));
    this._stale = true;
  }

  indexOf(key: string): number | undefined {
    return this._index.get(key);
  }

  keyAt(index: number): string | undefined {
    return this._keys[index];
  }

  sizeAt(index: number): number {
    const key = this._keys[index];
    return (key === undefined ? undefined : this._sizes.get(key)) ?? this._guess;
  }

  /** Records a row's height; gives how much it moved the rows after it. */
  measure(key: string, size: number): number {
    const before = this._sizes.get(key) ?? this._guess;
    if (Math.abs(size - before) < 0.5) return 0;
    this._sizes.set(key, size);
    if (this._index.has(key)) this._stale = true;
    return size - before;
  }

  /** Where a row starts; the count gives the end of the list. */
  top(index: number): number {
    const tops = this._layout();
    return tops[Math.max(0, Math.min(index, this._keys.length))] ?? 0;
  }

  get height(): number {
    return this.top(this._keys.length);
  }

  /** The first row that ends below y. */
  rowAt(y: number): number {
    const tops = this._layout();
    let lo = 0;
    let hi = this._keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((tops[mid + 1] ?? 0) > y) hi = mid;
      else lo = mid + 1;
    }
    return lo;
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

  private _layout(): Float64Array {
    if (this._stale || this._tops.length !== this._keys.length + 1) {
      const tops = new Float64Array(this._keys.length + 1);
      for (let i = 0; i < this._keys.length; i += 1) tops[i + 1] = (tops[i] ?? 0) + this.sizeAt(i);
      this._tops = tops;
      this._stale = false;
    }
    return this._tops;
  }
}

/** Whether the rows drawn hold all of those needed. */
export function covers(drawn: Span, needed: Span): boolean {
  return drawn.start <= needed.start && drawn.end >= needed.end;
}
