/**
 * The one way the tests wait: on recorded events. `find` is asked now and again at each event
 * `subscribe` delivers; the wait ends with its first answer other than undefined, or fails after
 * `timeoutMs` naming what it waited for.
 */
export function waitFor<T>(
  what: string, find: () => T | undefined, subscribe: (wake: () => void) => () => void, timeoutMs = 10_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const found = find();
    if (found !== undefined) {
      resolve(found);
      return;
    }
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    const unsubscribe = subscribe(() => {
      const value = find();
      if (value === undefined) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(value);
    });
  });
}

/** `waitFor` with a `find` that is asked asynchronously (a control request, a page's state): one ask at a time, the last event asked again. */
export function waitForAsync<T>(
  what: string, find: () => Promise<T | undefined>, subscribe: (wake: () => void) => () => void, timeoutMs = 10_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let asking = false;
    let again = false;
    let done = false;
    const finish = (settle: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      settle();
    };
    const ask = (): void => {
      if (asking) {
        again = true;
        return;
      }
      asking = true;
      find().then((value) => {
        asking = false;
        if (value !== undefined) finish(() => resolve(value));
        else if (again) {
          again = false;
          ask();
        }
      }, (error: unknown) => finish(() => reject(error as Error)));
    };
    const timer = setTimeout(() => finish(() => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`))), timeoutMs);
    const unsubscribe = subscribe(ask);
    ask();
  });
}
