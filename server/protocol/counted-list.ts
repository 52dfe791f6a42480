// The protocol's list shape, shared by the directory and the owner lookup.

/** A sequence as a counted list: entry k under "k", the count under "nbre". */
export function countedList<T>(items: readonly T[]): Record<string, T | number> {
  const list: Record<string, T | number> = {};
  items.forEach((item, index) => {
    list[String(index)] = item;
  });
  list['nbre'] = items.length;
  return list;
}
