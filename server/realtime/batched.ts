// Loads asked for in one go of the event loop's current work (until its next tick) share one
// call: a group commit that changes fifty records has all fifty read in one query.

/** `load(key)`, answered for every key asked in the same turn by one `loadMany`. */
export function batched<V>(loadMany: (keys: string[]) => Promise<Map<string, V>>): (key: string) => Promise<V | undefined> {
  type Callers = { resolve: (value: V | undefined) => void; reject: (err: unknown) => void }[];
  let waiting: Map<string, Callers> | null = null;
  return (key) =>
    new Promise((resolve, reject) => {
      if (!waiting) {
        const batch = (waiting = new Map<string, Callers>());
        process.nextTick(() => {
          waiting = null;
          loadMany([...batch.keys()]).then(
            (values) => {
              for (const [k, callers] of batch) for (const c of callers) c.resolve(values.get(k));
            },
            (err: unknown) => {
              for (const callers of batch.values()) for (const c of callers) c.reject(err);
            },
          );
        });
      }
      const callers = waiting.get(key);
      if (callers) callers.push({ resolve, reject });
      else waiting.set(key, [{ resolve, reject }]);
    });
}
