import type { ViewNode } from '../display/protocol.js';
import type { Key } from './keys.js';
import type { NodeScope } from './node_scope.js';
import { NodeWidget, type Widget } from './widget.js';

export const CrossFadeState = { showFirst: 'showFirst', showSecond: 'showSecond' } as const;
export type CrossFadeState = (typeof CrossFadeState)[keyof typeof CrossFadeState];

/** Shows one of two children; switching fades between them over `duration` milliseconds. */
export class AnimatedCrossFade extends NodeWidget {
  constructor(
    readonly options: { duration: number; crossFadeState: CrossFadeState; firstChild: Widget; secondChild: Widget; key?: Key },
  ) {
    super(options.key);
  }

  // Both children stay built, so either keeps its state while hidden.
  get children(): readonly Widget[] {
    return [this.options.firstChild, this.options.secondChild];
  }

  emit(scope: NodeScope): ViewNode {
    return {
      kind: 'crossFade',
      durationMs: this.options.duration,
      showFirst: this.options.crossFadeState === 'showFirst',
      first: scope.child(0),
      second: scope.child(1),
    };
  }
}
