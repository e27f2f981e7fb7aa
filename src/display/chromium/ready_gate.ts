import type { MetricsEvent } from '../protocol.js';

/**
 * The overlay's ready reports of a tab that is being set up, held until the tab knows
 * whether their document measured the screen as it will be: passed on then (the latest
 * one), or dropped when that document is replaced by a fresh one whose report follows.
 * A gate that does not hold passes every report on at once.
 */
export class ReadyGate {
  private held: MetricsEvent | null = null;

  constructor(
    private readonly forward: (metrics: MetricsEvent) => void,
    private holding: boolean,
  ) {}

  report(metrics: MetricsEvent): void {
    if (this.holding) this.held = metrics;
    else this.forward(metrics);
  }

  /** The reports so far are true: the latest goes on, and every later one at once. */
  open(): void {
    const held = this.held;
    this.held = null;
    this.holding = false;
    if (held) this.forward(held);
  }

  /** The reports so far are of a document about to be replaced; later ones go on at once. */
  drop(): void {
    this.held = null;
    this.holding = false;
  }
}
