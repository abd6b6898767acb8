/**
 * A read that the back office answers while it can be reached, and the till's copy while it
 * cannot: at once when the back office is already known to be out of reach, else as soon as it
 * is found to be (a failed connect or a reply that did not come, while this read waits), or when
 * the read fails that way. Other failures (the server's own errors) pass through unchanged.
 */
import type { BackOfficeReach } from './reach';

/** Nothing to answer from: the till has no copy (yet). */
export const NO_COPY = Symbol('no copy');

export function onlineOrCopy<T>(
  reach: BackOfficeReach,
  online: () => Promise<T>,
  fromCopy: () => T | typeof NO_COPY,
): Promise<T> {
  if (reach.offline) {
    try {
      const answer = fromCopy();
      if (answer !== NO_COPY) return Promise.resolve(answer);
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const answerFromCopy = (otherwise: () => void) => {
      let answer: T | typeof NO_COPY;
      try {
        answer = fromCopy();
      } catch (error) {
        done = true;
        return reject(error);
      }
      if (answer === NO_COPY) return otherwise();
      done = true;
      resolve(answer);
    };
    const off = reach.onceOffline(() => {
      if (!done) answerFromCopy(() => {});
    });
    online().then(
      (value) => {
        off();
        if (done) return;
        done = true;
        resolve(value);
      },
      (error: unknown) => {
        off();
        if (done) return;
        if (reach.offline) return answerFromCopy(() => reject(error));
        done = true;
        reject(error);
      },
    );
  });
}
