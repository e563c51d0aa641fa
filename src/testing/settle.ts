// For tests of code that answers through promises and zero-delay timers.

/** Lets pending completions and zero-delay timers run, twice over for what they start in turn. */
export async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => setTimeout(r, 0));
}
