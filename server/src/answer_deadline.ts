/**
 * A deadline for an answer over the network (Redis, the database): `expire` runs once `ms` have passed
 * without `clear()`.
 *
 * Node runs the timers that are due before it reads its sockets. After the event loop was held up (a
 * burst of connections, a long garbage collection), a plain timer would therefore expire even though the
 * answer came in before the deadline and only waits to be read. `expire` waits for the loop's next read of
 * its sockets (an immediate runs right after it), where such an answer is read and clears the deadline.
 */
export function answerDeadline(ms: number, expire: () => void): { clear(): void } {
  let immediate: NodeJS.Immediate | undefined;
  const timer = setTimeout(() => {
    immediate = setImmediate(expire);
  }, ms);
  return {
    clear() {
      clearTimeout(timer);
      if (immediate) clearImmediate(immediate);
    },
  };
}

/** `promise`, or `error` when it has not settled within `ms` (see answerDeadline). */
export function withinDeadline<T>(promise: Promise<T>, ms: number, error: () => Error): Promise<T> {
  return new Promise((resolve, reject) => {
    const deadline = answerDeadline(ms, () => reject(error()));
    promise.then(
      (value) => {
        deadline.clear();
        resolve(value);
      },
      (failure: unknown) => {
        deadline.clear();
        reject(failure as Error);
      },
    );
  });
}
