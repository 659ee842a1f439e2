/**
 * How a long reply is drawn a task at a time: a first part at once, then steps sized by how long
 * the last one took, so that no task holds the page for long on any machine. Units are what the
 * drawing counts (characters of blocks, cells of a table).
 */
export interface Pacing {
  /** Drawn at once: more than a screenful. */
  readonly first: number;
  readonly least: number;
  readonly most: number;
}

/** A step's work (render, commit, layout) is aimed at this long. */
export const STEP_TARGET_MS = 40;

/** Characters of a reply's blocks. */
export const CHAR_PACING: Pacing = { first: 8_000, least: 1_000, most: 256_000 };
/** Items of a list. */
export const ITEM_PACING: Pacing = { first: 100, least: 10, most: 4_000 };
/** Cells of a table. */
export const CELL_PACING: Pacing = { first: 400, least: 40, most: 10_000 };

/**
 * The next step after one of `step` units that took `workMs` (null: not measured): at most
 * twice or half the last, so one odd measure (a task of something else) moves it little.
 */
export function nextStep(step: number, workMs: number | null, pacing: Pacing): number {
  if (workMs === null) return step;
  const factor = Math.min(2, Math.max(0.5, STEP_TARGET_MS / Math.max(workMs, 1)));
  return Math.round(Math.min(pacing.most, Math.max(pacing.least, step * factor)));
}

/**
 * How many of the parts (their sizes in units, in order) are drawn within `budget` units: each
 * that starts inside it, so a part larger than a step is drawn whole, at once.
 */
export function partsWithin(sizes: readonly number[], budget: number): number {
  let used = 0;
  let n = 0;
  while (n < sizes.length && used < budget) {
    used += sizes[n] ?? 0;
    n += 1;
  }
  return n;
}
