/**
 * The protocol between Node and the overlay renderer in the tab, declared once and
 * imported by both sides, each of which validates what it receives: the view tree
 * (Node to overlay), the input events (overlay to Node) and the channel that carries them.
 */
export * from './protocol/view_tree.js';
export * from './protocol/input_events.js';
export * from './protocol/overlay_channel.js';
export { ProtocolError } from '../schema/schema.js';
export * from './protocol/logical_pixels.js';
