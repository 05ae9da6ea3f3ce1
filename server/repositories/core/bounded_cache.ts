/**
 * Sets `key` in `map`, dropping the entry set longest ago first when a new key would make it
 * hold more than `max` (Map keeps insertion order; a key set again keeps its place).
 */
export function keepBounded<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  if (max <= 0) return;
  if (map.size >= max && !map.has(key)) map.delete(map.keys().next().value!);
  map.set(key, value);
}
