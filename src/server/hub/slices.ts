// Long work in slices that share the event loop: a slice runs at once while the slices of this turn of
// the loop have taken less than the budget, else it waits for a later turn, so that polls and other
// requests are served in between however many long requests are open.

export type Slicer = <T>(work: () => T) => Promise<T>;

export function createSlicer(budgetMs: number): Slicer {
  let spent = 0;
  let resetting = false;
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  return async (work) => {
    while (spent >= budgetMs) await nextTurn();
    const t0 = performance.now();
    try {
      return work();
    } finally {
      spent += performance.now() - t0;
      if (!resetting) {
        resetting = true;
        setImmediate(() => {
          spent = 0;
          resetting = false;
        });
      }
    }
  };
}
