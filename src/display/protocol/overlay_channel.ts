/** The channel between Node and the overlay renderer in the tab. */
import { tInputEvent, type MetricsEvent } from './input_events.js';
import { fail, tEnum, tNullable, tNumber, tObject, tRefine, tTagged, validate, type Checker, type Infer } from '../../schema/schema.js';
import type { ViewTree } from './view_tree.js';

/** The isolated world the overlay lives in; the page's scripts cannot see it. */
export const OVERLAY_WORLD = 'zantu-overlay';
/** The binding the overlay calls (inside its world only) to report to Node. */
export const OVERLAY_BINDING = '__zantuOverlayReport';

/** The global of the overlay's world that names the page-world guard's element. */
export const GUARD_TAG = '__zantuGuardTag';

/** What the page-world guard tells the overlay, as event types on the overlay's signal node. */
export const GUARD_EVENTS = Object.freeze({
  detached: 'zantu-guard-detached',
  viewTransition: 'zantu-guard-view-transition',
  fullscreen: 'zantu-guard-fullscreen',
});

/**
 * What a page did against the overlay that the overlay undid or refused; Node logs it,
 * a line per kind now and then. Names only: nothing of the page's content.
 */
export const TAMPER_KINDS = [
  'document-replaced',
  'host-removed',
  'host-attributes',
  'host-closed',
  'root-hidden',
  'root-removed',
  'root-zoomed',
  'top-layer',
  'view-transition',
  'fullscreen',
  'focus-taken',
] as const;
export type TamperKind = (typeof TAMPER_KINDS)[number];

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
    tamper: { what: tEnum(TAMPER_KINDS) },
  },
  { value: 'an object', tag: 'report kind' },
);

/** Overlay to Node: a fresh document announcing itself, or an input event. */
export type OverlayReport = Infer<typeof tOverlayReport>;

/** Checks a report from the overlay (only its declared fields are kept); Node drops what fails with a log line. */
export function validateOverlayReport(value: unknown): OverlayReport {
  const report = validate(tOverlayReport, value, 'report');
  if (report.kind === 'ready') return { kind: 'ready', metrics: report.metrics, revision: report.revision };
  if (report.kind === 'tamper') return { kind: 'tamper', what: report.what };
  return { kind: 'input', event: report.event };
}

/**
 * What the deployment decides about the overlay's drawing, given to every document
 * before the bundle runs. `logicalPixelSize`: physical pixels per logical pixel, 0 for
 * the screen's own (its shorter side / 540).
 */
const tOverlayOptions = tRefine(tObject({ logicalPixelSize: tNumber }, 'overlay options'), (options, path) => {
  if (options.logicalPixelSize !== 0 && options.logicalPixelSize < 1) fail(`${path}.logicalPixelSize`, 'expected 0 or at least 1');
});
export type OverlayOptions = Infer<typeof tOverlayOptions>;

export const DEFAULT_OVERLAY_OPTIONS: Readonly<OverlayOptions> = Object.freeze({ logicalPixelSize: 0 });

/** The global of the overlay's world that holds its options. */
export const OVERLAY_OPTIONS = '__zantuOverlayOptions';

export function validateOverlayOptions(value: unknown): OverlayOptions {
  return validate(tOverlayOptions, value, 'options');
}

/** The overlay bundle preceded by the script that leaves `options` where it looks for them. */
export function withOverlayOptions(bundle: string, options: OverlayOptions): string {
  return `globalThis.${OVERLAY_OPTIONS} = ${JSON.stringify(validateOverlayOptions(options))};\n${bundle}`;
}
