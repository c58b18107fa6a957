/**
 * A read that many requests want at about the same moment (a figure over every account, after each of
 * many concurrent commits). Every caller gets the answer of a read that started after it asked, so it sees
 * its own change: while one read is on its way, callers wait for the next one, which starts as soon as the
 * first ends and answers all of them. Under load the reads stay one or two at a time however many callers.
 */
export function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  let next: Promise<T> | null = null;
  const run = (): Promise<T> => {
    const running = read();
    inFlight = running;
    const clear = () => {
      if (inFlight === running) inFlight = null;
    };
    running.then(clear, clear);
    return running;
  };
  const settled = () => {};
  return () => {
    if (!inFlight) return run();
    next ??= inFlight.then(settled, settled).then(() => {
      next = null;
      return run();
    });
    return next;
  };
}
