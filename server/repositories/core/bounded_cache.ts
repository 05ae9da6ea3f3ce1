interface Node<K, V> {
  key: K;
  value: V;
  bytes: number;
  older: Node<K, V> | undefined;
  newer: Node<K, V> | undefined;
}

export interface CacheBounds<V> {
  /** Entries held at most; unset: no bound by count. */
  maxEntries?: number;
  /** What `sizeOf` gives for all entries together, at most; unset: no bound by size. */
  maxBytes?: number;
  /** An entry's size as `maxBytes` counts it; taken once, when it is set. */
  sizeOf?: (value: V) => number;
}

/**
 * Entries by key, the oldest dropped first once they are more than `maxEntries` or their sizes
 * add up to more than `maxBytes`; every operation in constant time. Setting a key moves it to
 * the newest end; reading it does not. A list runs from the oldest to the newest: a Map keeps
 * insertion order too, but reaching its first key walks past every slot deleted since it last
 * rehashed, so dropping the oldest from a full Map costs in proportion to its bound.
 */
export class BoundedCache<K, V> {
  private readonly nodes = new Map<K, Node<K, V>>();
  private oldestNode: Node<K, V> | undefined;
  private newestNode: Node<K, V> | undefined;
  private heldBytes = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly sizeOf: (value: V) => number;

  constructor({ maxEntries = Infinity, maxBytes = Infinity, sizeOf = () => 0 }: CacheBounds<V>) {
    this.maxEntries = maxEntries;
    this.maxBytes = maxBytes;
    this.sizeOf = sizeOf;
  }

  /** Entries held now. */
  get size(): number {
    return this.nodes.size;
  }

  /** Their sizes added up. */
  get bytes(): number {
    return this.heldBytes;
  }

  has(key: K): boolean {
    return this.nodes.has(key);
  }

  /** The value, leaving its place as it is. */
  get(key: K): V | undefined {
    return this.nodes.get(key)?.value;
  }

  /**
   * Sets `key` as the newest entry, then drops the oldest others until the bounds hold. A value
   * larger than `maxBytes` alone is not kept (nor the key's value before it).
   */
  set(key: K, value: V): void {
    const bytes = this.sizeOf(value);
    if (this.maxEntries < 1 || bytes > this.maxBytes) {
      this.delete(key);
      return;
    }
    let node = this.nodes.get(key);
    if (node) {
      this.unlink(node);
      this.heldBytes += bytes - node.bytes;
      node.value = value;
      node.bytes = bytes;
    } else {
      node = { key, value, bytes, older: undefined, newer: undefined };
      this.nodes.set(key, node);
      this.heldBytes += bytes;
    }
    this.append(node);
    // The newest alone fits: it is never the one dropped.
    while (this.nodes.size > this.maxEntries || this.heldBytes > this.maxBytes) {
      this.delete(this.oldestNode!.key);
    }
  }

  delete(key: K): boolean {
    const node = this.nodes.get(key);
    if (!node) return false;
    this.unlink(node);
    this.nodes.delete(key);
    this.heldBytes -= node.bytes;
    return true;
  }

  clear(): void {
    this.nodes.clear();
    this.oldestNode = this.newestNode = undefined;
    this.heldBytes = 0;
  }

  /** The keys from the oldest to the newest. */
  *keys(): IterableIterator<K> {
    for (let node = this.oldestNode; node; node = node.newer) yield node.key;
  }

  private unlink(node: Node<K, V>): void {
    if (node.older) node.older.newer = node.newer;
    else this.oldestNode = node.newer;
    if (node.newer) node.newer.older = node.older;
    else this.newestNode = node.older;
    node.older = node.newer = undefined;
  }

  private append(node: Node<K, V>): void {
    node.older = this.newestNode;
    if (this.newestNode) this.newestNode.newer = node;
    else this.oldestNode = node;
    this.newestNode = node;
  }
}
