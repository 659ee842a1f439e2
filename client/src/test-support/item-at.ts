/**
 * The item at `index` (negative counts from the end), for tests: a missing one fails with a
 * message that says so, not with a TypeError further on.
 */
export function itemAt<T>(items: readonly T[], index: number): T {
  const item = items.at(index);
  if (item === undefined) throw new Error(`no item at ${index} of ${items.length}`);
  return item;
}
