/**
 * List keys from ids, in order. The device copy may hold an id twice, so a repeat gets a suffix
 * and every key stays unique and stable.
 */
export function uniqueKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  });
}
