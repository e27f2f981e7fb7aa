import type { IconName } from '../display/protocol.js';

/** The icons the display can draw, by name. */
export const Icons = {
  error_outline: 'error_outline',
  settings: 'settings',
  save: 'save',
  delete: 'delete',
  arrow_back: 'arrow_back',
} as const satisfies Record<string, IconName>;

export type IconData = IconName;
