// File system failures as backup and restore tell them apart.
export const errorCode = (err: unknown) => (err as NodeJS.ErrnoException).code;

/** What `work` answers, or `fallback` when the file it needs is not there. */
export async function unlessMissing<T>(work: Promise<T>, fallback: T): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return fallback;
    throw err;
  }
}
