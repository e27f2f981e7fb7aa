import type { PainterTable } from './paint_context.js';
import { CONTENT_PAINTERS } from './paint_content.js';
import { CONTROL_PAINTERS } from './paint_controls.js';
import { LAYOUT_PAINTERS } from './paint_layout.js';

/** The painter of every node kind; a kind of the protocol without a painter does not compile. */
export const PAINTERS: PainterTable = { ...LAYOUT_PAINTERS, ...CONTENT_PAINTERS, ...CONTROL_PAINTERS };
