/**
 * A registry of listeners: `add` answers the remover of exactly that listener; `emit` calls them in
 * registration order, and one that throws is logged under the registry's prefix while the rest still run.
 */
export interface ListenerRegistry<A extends unknown[]> {
  add(fn: (...args: A) => void): () => void;
  emit(...args: A): void;
  size(): number;
}

export function createListenerRegistry<A extends unknown[]>(logPrefix: string | null): ListenerRegistry<A> {
  let listeners: Array<(...args: A) => void> = [];
  return {
    add(fn) {
      // Wrap so the same function registered twice is removed one registration at a time.
      const entry = (...args: A) => fn(...args);
      listeners = [...listeners, entry];
      return () => {
        listeners = listeners.filter((l) => l !== entry);
      };
    },
    emit(...args) {
      for (const fn of listeners) {
        try {
          fn(...args);
        } catch (err) {
          if (logPrefix) console.warn(logPrefix, err);
        }
      }
    },
    size() {
      return listeners.length;
    },
  };
}
