/**
 * The elements of `oldList` whose key is not in `newList` (removed) and those of `newList` whose key
 * is not in `oldList` (added), each in its list's order.
 */
export function diffList<T, K>(
  newList: readonly T[],
  oldList: readonly T[],
  key: (item: T) => K,
): [removed: T[], added: T[]] {
  const newKeys = new Set(newList.map(key));
  const oldKeys = new Set(oldList.map(key));
  return [
    oldList.filter((item) => !newKeys.has(key(item))),
    newList.filter((item) => !oldKeys.has(key(item))),
  ];
}
