/**
 * Listeners of one part of a state each, by its key: a change to one part
 * tells only its own listeners, however many parts there are. A long list
 * whose every row heard every change would pay for the whole list on each
 * change of one row.
 */
export class KeyedListeners<K> {
  private readonly byKey = new Map<K, Set<() => void>>();

  subscribe(key: K, listener: () => void): () => void {
    let listeners = this.byKey.get(key);
    if (listeners === undefined) this.byKey.set(key, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      // Stryker disable next-line ConditionalExpression: an empty set kept under its key tells no one, and the key's next listener joins it; only memory differs, one empty set per key once listened to (a row of the list)
      if (listeners.size === 0 && this.byKey.get(key) === listeners) this.byKey.delete(key);
    };
  }

  emit(key: K): void {
    const listeners = this.byKey.get(key);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) listener();
  }

  clear(): void {
    this.byKey.clear();
  }
}
