import type { Timers } from '@/platform/types';

/** How long a deleted conversation can still be brought back. */
export const UNDO_MS = 5_000;

const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A delete held back so it can be undone: nothing is sent until the time is up or the owner lets
 * go (`commit`), and each held item is committed at most once. One item is held at a time: holding
 * another commits the one before, so the notice always speaks of the newest.
 */
export class DeleteUndo<T> {
  private _held: { item: T; commit: (item: T) => void; handle: unknown } | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly timers: Timers = globalTimers,
    private readonly ms: number = UNDO_MS,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The item whose delete can still be undone, or null. */
  readonly getHeld = (): T | null => this._held?.item ?? null;

  /** Holds `item` back; `commit` deletes it, once, unless it is undone first. */
  hold(item: T, commit: (item: T) => void): void {
    this.commit();
    const held = {
      item,
      commit,
      handle: this.timers.setTimeout(() => {
        if (this._held === held) this.commit();
      }, this.ms),
    };
    this._held = held;
    this._notify();
  }

  /** "Anulează": the held item is not deleted; it is returned, or null when none was held. */
  undo(): T | null {
    const held = this._take();
    if (held === null) return null;
    this._notify();
    return held.item;
  }

  /** Deletes the held item now (time up, the screen left); nothing when none is held. */
  commit(): void {
    const held = this._take();
    if (held === null) return;
    this._notify();
    held.commit(held.item);
  }

  private _take() {
    const held = this._held;
    if (held === null) return null;
    this._held = null;
    this.timers.clearTimeout(held.handle);
    return held;
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}
