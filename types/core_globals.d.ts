// The host globals the core may use, and no others. Node and browsers both provide these
// with the same behaviour (WHATWG URL and Encoding, the HTML timers and microtasks), so
// core code written against them runs on either host. Only the core type check loads this
// file; everywhere else Node's and the DOM's own declarations apply.

/** What `setTimeout` returns: only good for handing back to `clearTimeout`. */
interface CoreTimerHandle {
  readonly __coreTimerHandle: never;
}

declare function setTimeout(callback: () => void, ms?: number): CoreTimerHandle;
declare function clearTimeout(handle: CoreTimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;
/** Milliseconds on a clock that only goes forward (not the wall clock, which can jump). */
declare const performance: { now(): number };

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  readonly encoding: string;
  readonly fatal: boolean;
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}

declare class URL {
  constructor(url: string, base?: string | URL);
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  username: string;
  toString(): string;
  toJSON(): string;
}
