/*
 * Gives tests a widget whose state appends a line to a caller-owned array at each lifecycle call,
 * so that a test can compare the order of calls across several probes sharing that one array.
 */
import { Text, State, StatefulWidget, type Key, type Widget } from '../../src/toolkit/index.js';

/** A stateful widget that records its state's lifecycle into `events`. */
export class Probe extends StatefulWidget {
  constructor(
    readonly name: string,
    readonly events: string[],
    readonly child?: Widget,
    key?: Key,
  ) {
    super(key);
  }

  createState(): ProbeState {
    return new ProbeState();
  }
}

export class ProbeState extends State<Probe> {
  counter = 0;

  override initState(): void {
    this.widget.events.push(`${this.widget.name} init`);
  }

  override didUpdateWidget(old: Probe): void {
    this.widget.events.push(`${this.widget.name} update from ${old.name}`);
  }

  override dispose(): void {
    this.widget.events.push(`${this.widget.name} dispose`);
  }

  build(): Widget {
    this.widget.events.push(`${this.widget.name} build`);
    // Without a child the text shows the name and the counter, so a fresh state named `a` draws
    // `a:0`.
    return this.widget.child ?? new Text(`${this.widget.name}:${this.counter}`);
  }
}
