import type { Protocol } from 'devtools-protocol';
import { BrowserGoneError } from './browser_gone_error.js';
import type { CdpSession } from './cdp_session.js';

/** What the browser says of one of its targets (a tab, a frame of another site, a worker, its own UI). */
export interface TargetRecord {
  readonly targetId: string;
  /** Chromium's word for it: "page", "iframe", "worker", "browser", "tab", ... */
  readonly type: string;
  readonly url: string;
  /** The target whose page opened this one (window.open, a link to a new window). */
  readonly openerId?: string;
  /** Whether some DevTools client is attached to it. */
  readonly attached: boolean;
}

export type TargetEvent = 'created' | 'changed' | 'destroyed';
type Listener = (target: TargetRecord) => void;

/**
 * The browser's targets, as `Target.setDiscoverTargets` reports them: the list is made
 * from the events only, so it is as current as the last one, and a record is replaced
 * (never changed) when its target changes. Nothing is attached by discovery: a target
 * costs the browser nothing until someone attaches to it.
 */
export class TargetRegistry {
  private readonly records = new Map<string, TargetRecord>();
  private readonly listeners: Record<TargetEvent, Set<Listener>> = { created: new Set(), changed: new Set(), destroyed: new Set() };
  private readonly waiters = new Set<{ test: (target: TargetRecord) => boolean; resolve: Listener; reject: (error: Error) => void }>();

  private constructor(private readonly browser: CdpSession) {
    browser.on('Target.targetCreated', (e) => this.update(e.targetInfo, 'created'));
    browser.on('Target.targetInfoChanged', (e) => this.update(e.targetInfo, 'changed'));
    browser.on('Target.targetDestroyed', (e) => this.remove(e.targetId));
    browser.onGone((reason) => {
      const error = new BrowserGoneError(reason);
      for (const waiter of this.waiters) waiter.reject(error);
      this.waiters.clear();
    });
  }

  /** Starts discovery on the browser's session; Chromium reports the targets that exist first. */
  static async discover(browser: CdpSession): Promise<TargetRegistry> {
    const registry = new TargetRegistry(browser);
    await browser.send('Target.setDiscoverTargets', { discover: true });
    return registry;
  }

  list(): TargetRecord[] {
    return [...this.records.values()];
  }

  get(targetId: string): TargetRecord | undefined {
    return this.records.get(targetId);
  }

  on(event: TargetEvent, listener: Listener): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  /** The first target, existing or to come, that passes `test`; fails when the browser goes. */
  waitFor(test: (target: TargetRecord) => boolean): Promise<TargetRecord> {
    const found = this.list().find(test);
    if (found) return Promise.resolve(found);
    if (this.browser.isGone) return Promise.reject(new BrowserGoneError('DevTools connection closed'));
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (target: TargetRecord) => {
          this.waiters.delete(waiter);
          resolve(target);
        },
        reject,
      };
      this.waiters.add(waiter);
    });
  }

  private update(info: unknown, event: 'created' | 'changed'): void {
    const record = toRecord(info);
    if (!record) return;
    // A change of a target never announced is its announcement.
    const known = this.records.has(record.targetId);
    this.records.set(record.targetId, record);
    this.notify(known ? event : 'created', record);
    for (const waiter of [...this.waiters]) if (waiter.test(record)) waiter.resolve(record);
  }

  private remove(targetId: unknown): void {
    if (typeof targetId !== 'string') return;
    const record = this.records.get(targetId);
    if (!record) return;
    this.records.delete(targetId);
    this.notify('destroyed', record);
  }

  private notify(event: TargetEvent, record: TargetRecord): void {
    for (const listener of [...this.listeners[event]]) listener(record);
  }
}

/** Chromium's target info, checked: a malformed one is dropped rather than half believed. */
function toRecord(info: unknown): TargetRecord | null {
  if (typeof info !== 'object' || info === null) return null;
  const { targetId, type, url, openerId, attached } = info as Partial<Record<keyof Protocol.Target.TargetInfo, unknown>>;
  if (typeof targetId !== 'string' || targetId === '' || typeof type !== 'string' || typeof url !== 'string') return null;
  return {
    targetId,
    type,
    url,
    ...(typeof openerId === 'string' && openerId !== '' ? { openerId } : {}),
    attached: attached === true,
  };
}
