interface Waiting<V> {
  resolve: (value: V | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * A lookup by key whose calls of one turn of the event loop go to the database together, as one
 * statement: a burst of requests costs one round trip, not one each. `fetch` answers the keys it found.
 */
export function lookedUpTogether<K, V>(
  fetch: (keys: K[]) => Promise<Map<K, V>>,
): (key: K) => Promise<V | undefined> {
  let batch: Map<K, Waiting<V>[]> | undefined;
  function send(waiting: Map<K, Waiting<V>[]>): void {
    batch = undefined;
    fetch([...waiting.keys()]).then(
      (found) => {
        for (const [key, each] of waiting) for (const w of each) w.resolve(found.get(key));
      },
      (error: unknown) => {
        for (const each of waiting.values()) for (const w of each) w.reject(error);
      },
    );
  }
  return (key) =>
    new Promise((resolve, reject) => {
      if (!batch) {
        const waiting = (batch = new Map());
        // After this turn's I/O callbacks, so that every request read in it joins.
        setImmediate(() => send(waiting));
      }
      const each = batch.get(key);
      if (each) each.push({ resolve, reject });
      else batch.set(key, [{ resolve, reject }]);
    });
}
