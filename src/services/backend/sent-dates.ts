// Dates as they travel to the server.

type DateAsText<V> = V extends Date ? string : V;
/** The fields with the instants `K` as they travel: ISO 8601 texts, as JSON writes a Date. */
export type Sent<T, K extends keyof T> = { [P in keyof T]: P extends K ? DateAsText<T[P]> : T[P] };

export function sent<T extends object, K extends keyof T>(fields: T, ...instants: K[]): Sent<T, K> {
  const copy = { ...fields } as Record<PropertyKey, unknown>;
  for (const key of instants) {
    const value = copy[key];
    if (value instanceof Date) copy[key] = value.toJSON();
  }
  return copy as Sent<T, K>;
}
