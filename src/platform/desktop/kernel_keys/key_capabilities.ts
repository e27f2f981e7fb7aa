/**
 * The key bitmap a device declares in sysfs (`capabilities/key`): words of the machine's
 * `long` in hexadecimal, separated by spaces, the most significant word first; bit N of the
 * whole is key code N. Null for a text that is not such a bitmap.
 */
const WORD_BITS = 64;
/** More than the kernel's KEY_MAX (0x2ff) needs; anything longer is not a real bitmap. */
const MAX_WORDS = 64;

export function parseKeyCapabilities(text: string): ReadonlySet<number> | null {
  const words = text.trim().split(/\s+/);
  if (words.length === 0 || words.length > MAX_WORDS || !words.every((word) => /^[0-9a-f]{1,16}$/i.test(word))) return null;
  const codes = new Set<number>();
  words.reverse().forEach((word, index) => {
    let bits = BigInt(`0x${word}`);
    for (let bit = 0; bits !== 0n; bit++, bits >>= 1n) {
      if ((bits & 1n) === 1n) codes.add(index * WORD_BITS + bit);
    }
  });
  return codes;
}
