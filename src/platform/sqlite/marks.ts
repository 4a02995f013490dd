// The start-up stages of the SQLite worker and its page as performance marks, so that a benchmark
// can say where the time of a cold start goes. Each mark is made once, at its stage's first end.
const made = new Set<string>();

/** Marks the end of stage `name` ("sqlite:" and the name), the first time only. */
export function markStage(name: string, detail?: string): void {
  const key = `sqlite:${name}`;
  if (made.has(key)) return;
  made.add(key);
  performance.mark(key, detail === undefined ? undefined : { detail });
}
