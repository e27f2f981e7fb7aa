/** The channel between Node and the overlay renderer in the tab. */
import { tInputEvent, type MetricsEvent } from './input_events.js';
import { fail, tNullable, tNumber, tRefine, tTagged, validate, type Checker, type Infer } from './schema.js';
import type { ViewTree } from './view_tree.js';

/** The isolated world the overlay lives in; the page's scripts cannot see it. */
export const OVERLAY_WORLD = 'zantu-overlay';
/** The binding the overlay calls (inside its world only) to report to Node. */
export const OVERLAY_BINDING = '__zantuOverlayReport';

/** Node to overlay: the newest tree, and the bytes (base64) of images the overlay lacks. */
export interface OverlayUpdate {
  tree: ViewTree | null;
  assets: Record<string, string>;
}

const tMetrics = tRefine(tInputEvent, (event, path) => {
  if (event.type !== 'metrics') fail(path, 'expected metrics');
}) as Checker<MetricsEvent>;

const tOverlayReport = tTagged(
  'kind',
  {
    /** A fresh document announcing itself. */
    ready: { metrics: tMetrics, revision: tNullable(tNumber) },
    input: { event: tInputEvent },
  },
  { value: 'an object', tag: 'report kind' },
);

/** Overlay to Node: a fresh document announcing itself, or an input event. */
export type OverlayReport = Infer<typeof tOverlayReport>;

/** Checks a report from the overlay (only its declared fields are kept); Node drops what fails with a log line. */
export function validateOverlayReport(value: unknown): OverlayReport {
  const report = validate(tOverlayReport, value, 'report');
  return report.kind === 'ready'
    ? { kind: 'ready', metrics: report.metrics, revision: report.revision }
    : { kind: 'input', event: report.event };
}
