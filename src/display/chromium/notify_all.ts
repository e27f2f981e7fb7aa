import { Log } from '../../platform/log.js';

/** Calls every listener (of a copy: a listener may unsubscribe); one that throws is logged and stops no other. */
export function notifyAll<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      Log.uncaught(error);
    }
  }
}
