/*
 * Checks the life of a widget's state from initState through rebuilds to dispose, and the Timer
 * that states often own. Host is the lever for most of it: a test hands its state a new child
 * list, pumps, and sees which child states were kept, updated or disposed. Probe children append
 * their lifecycle steps to an events array shared with the test, so order can be compared
 * directly. Timers are checked by pumping to just before and exactly onto their due time.
 */
import { describe, expect } from 'vitest';
import {
  Column,
  FocusNode,
  Text,
  Timer,
  ValueKey,
  State,
  StatefulWidget,
  StatelessWidget,
  type Widget,
} from '../../src/toolkit/index.js';
import { Probe, ProbeState } from './probe.js';
import type { AppHarness } from '../support/toolkit_harness.js';
import { it } from '../support/fixtures.js';

/** Rebuilds its children from a list that the test changes. */
class Host extends StatefulWidget {
  /**
   * Takes a function instead of a list, so the children are made when the state initialises and
   * not when the test writes the widget.
   */
  constructor(readonly initial: () => Widget[]) {
    super();
  }

  createState(): HostState {
    return new HostState();
  }
}

class HostState extends State<Host> {
  children: Widget[] = [];

  override initState(): void {
    // Read once only. A later Host widget with another initial function would not change the
    // children; that goes through show().
    this.children = this.widget.initial();
  }

  show(children: Widget[]): void {
    this.setState(() => (this.children = children));
  }

  build(): Widget {
    return new Column({ children: this.children });
  }
}

/**
 * The index picks among several mounted states of one class, in the harness's order, which the
 * reorder test below uses to tell the two probes apart.
 */
function stateOf<T extends State>(app: AppHarness, type: abstract new (...args: never[]) => T, index = 0): T {
  return app.stateOf(type, index);
}

describe('states and rebuilds', () => {
  it('runs initState before the first build and keeps the state across rebuilds of the parent', async ({ mount }) => {
    const events: string[] = [];
    const app = await mount(new Host(() => [new Probe('a', events)]));
    expect(events).toEqual(['a init', 'a build']);
    const host = stateOf(app, HostState);
    const first = stateOf(app, ProbeState);
    // Set on the state object and not through setState, so it causes no rebuild. Seeing 'a2:7'
    // later proves that the new widget was given the old state.
    first.counter = 7;
    host.show([new Probe('a2', events)]);
    await app.pump();
    expect(stateOf(app, ProbeState)).toBe(first);
    expect(events).toEqual(['a init', 'a build', 'a2 update from a', 'a2 build']);
    expect(app.hasText('a2:7')).toBe(true);
  });

  it('matches keyed children by key when they move, and replaces a child whose class changes', async ({ mount }) => {
    const events: string[] = [];
    const app = await mount(
      new Host(() => [new Probe('x', events, undefined, new ValueKey('x')), new Probe('y', events, undefined, new ValueKey('y'))]),
    );
    const x = stateOf(app, ProbeState, 0);
    const y = stateOf(app, ProbeState, 1);
    // The same keys in swapped order. Matching by position would update each state with the
    // other's widget; matching by key moves the states, so index 0 now finds y.
    stateOf(app, HostState).show([new Probe('y', events, undefined, new ValueKey('y')), new Probe('x', events, undefined, new ValueKey('x'))]);
    await app.pump();
    expect(stateOf(app, ProbeState, 0)).toBe(y);
    expect(stateOf(app, ProbeState, 1)).toBe(x);
    expect(events.filter((e) => e.endsWith('dispose'))).toEqual([]);

    events.length = 0;
    // The list was y, x. The unkeyed Text takes the first place, so y has no match and is
    // disposed, while x is found again by its key.
    stateOf(app, HostState).show([new Text('plain'), new Probe('x', events, undefined, new ValueKey('x'))]);
    await app.pump();
    expect(events).toContain('y dispose');
    expect(events).not.toContain('x dispose');
    expect(app.findText('plain')).toHaveLength(1);
  });

  it('builds once for several setState calls in one task', async ({ mount }) => {
    const events: string[] = [];
    const app = await mount(new Probe('p', events));
    const state = stateOf(app, ProbeState);
    const before = app.display.trees.length;
    events.length = 0;
    state.setState(() => state.counter++);
    state.setState(() => state.counter++);
    state.setState(() => state.counter++);
    expect(events).toEqual([]);
    // One turn of the microtask queue is enough for the scheduled build. Until then the three
    // calls have only changed the counter, which is why the event list is still empty above.
    await Promise.resolve();
    expect(events).toEqual(['p build']);
    expect(app.display.trees.length).toBe(before + 1);
    expect(app.hasText('p:3')).toBe(true);
  });

  it('ignores setState on a disposed state: no rebuild, no exception, one log line', async ({ mount }) => {
    const events: string[] = [];
    const app = await mount(new Host(() => [new Probe('gone', events)]));
    const probe = stateOf(app, ProbeState);
    stateOf(app, HostState).show([]);
    await app.pump();
    expect(probe.mounted).toBe(false);
    events.length = 0;
    const trees = app.display.trees.length;
    // The callback itself must not run either: the counter stays 0 below.
    expect(() => probe.setState(() => probe.counter++)).not.toThrow();
    await app.pump();
    expect(events).toEqual([]);
    expect(probe.counter).toBe(0);
    expect(app.display.trees.length).toBe(trees);
    expect(app.logs.filter((line) => line.includes('setState() called on ProbeState after dispose()'))).toHaveLength(1);
  });

  it('releases the resources a state owns exactly once, after its dispose', async ({ mount }) => {
    const order: string[] = [];
    let fired = 0;
    let releases = 0;
    let node: FocusNode | null = null;

    // Declared inside the test so that the state can write to the local counters and to the order
    // list.
    class Owner extends StatefulWidget {
      createState(): State {
        return new OwnerState();
      }
    }
    class OwnerState extends State<Owner> {
      override initState(): void {
        // Due after 1000 ms, but its owner is removed first. The 5000 ms pump below would let it
        // fire if dispose had not cancelled it.
        this.own(new Timer(1000, () => fired++));
        node = this.own(new FocusNode());
        // Anything with a dispose method can be owned. The comma expression counts the release and
        // also records its place relative to the state's own dispose.
        this.own({ dispose: () => (releases++, order.push('released')) });
      }
      /**
       * This override does not call super, and the owned objects are released all the same, so a
       * state cannot leak them by forgetting that call.
       */
      override dispose(): void {
        order.push('dispose');
      }
      build(): Widget {
        return new Text('owner');
      }
    }

    const app = await mount(new Host(() => [new Owner()]));
    stateOf(app, HostState).show([]);
    await app.pump();
    await app.pump(5000);
    expect(fired).toBe(0);
    expect(node!.isDisposed).toBe(true);
    expect(releases).toBe(1);
    expect(order).toEqual(['dispose', 'released']);
    // Disposing the whole application afterwards must not release the objects a second time.
    app.dispose();
    expect(releases).toBe(1);
  });

  it('disposes every state on binding dispose, children first, and lets go of the display', async ({ mount }) => {
    const events: string[] = [];
    class Stateless extends StatelessWidget {
      build(): Widget {
        return new Probe('inner', events);
      }
    }
    // The inner probe sits below a stateless widget, so disposal has to pass through a level
    // without a state to reach it first.
    const app = await mount(new Probe('outer', events, new Stateless()));
    expect(app.display.listenerCount).toBeGreaterThan(0);
    app.dispose();
    expect(events.filter((e) => e.endsWith('dispose'))).toEqual(['inner dispose', 'outer dispose']);
    expect(app.display.listenerCount).toBe(0);
  });
});

describe('Timer', () => {
  it('fires once after its duration unless cancelled', async ({ mount }) => {
    const app = await mount(new Text('clock'));
    let fired = 0;
    const timer = new Timer(500, () => fired++);
    // Adds 100 where the other timer adds 1, so a wrong total would tell which one fired: 101 if
    // the cancelled timer ran as well.
    const cancelled = Timer.oneShot(500, () => fired += 100);
    expect(timer.isActive).toBe(true);
    cancelled.cancel();
    expect(cancelled.isActive).toBe(false);
    // One millisecond short of the 500, so nothing may have fired; the next pump lands exactly on
    // the due time.
    await app.pump(499);
    expect(fired).toBe(0);
    await app.pump(1);
    expect(fired).toBe(1);
    expect(timer.isActive).toBe(false);
    await app.pump(10_000);
    expect(fired).toBe(1);
  });

  it('logs a callback that throws instead of taking the process down', async ({ mount }) => {
    const app = await mount(new Text('clock'));
    // Nobody holds or awaits this timer, so the log line is the only trace its error can leave.
    new Timer(10, () => {
      throw new Error('late failure');
    });
    await app.pump(10);
    expect(app.logs.some((line) => line.includes('Unhandled error') && line.includes('late failure'))).toBe(true);
  });
});
