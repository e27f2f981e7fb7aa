/** Colours as CSS colour texts, the form the view tree carries. */
export const Colors = {
  transparent: 'transparent',
  black: '#000000',
  black87: '#000000de',
  black54: '#0000008a',
  white: '#ffffff',
  white70: '#ffffffb3',
  blueGrey: '#607d8b',
  grey: '#9e9e9e',
  red: '#f44336',
  green: '#4caf50',
  blue: '#2196f3',
  yellow: '#ffeb3b',
  orange: '#ff9800',
} as const;

/** A colour from a 0xAARRGGBB number, as written in design documents. */
export function colorFromArgb(argb: number): string {
  const value = argb >>> 0;
  const hex = (shift: number) => ((value >>> shift) & 0xff).toString(16).padStart(2, '0');
  const alpha = hex(24);
  return `#${hex(16)}${hex(8)}${hex(0)}${alpha === 'ff' ? '' : alpha}`;
}
