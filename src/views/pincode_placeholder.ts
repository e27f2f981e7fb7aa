/**
 * The settings screen never sees the settings password: it is stored as a salted hash.
 * Its field therefore starts with a placeholder that stands for "the password stays as
 * it is". The placeholder is made of a character from Unicode's private use area, which
 * no keyboard or remote types, so an edit of the field can always be told apart from it;
 * the field hides every character, so the user sees bullets, and a fixed length tells
 * nothing about the real password.
 */
const MASK_CHARACTER = '\uE000';

export const PINCODE_UNCHANGED = MASK_CHARACTER.repeat(8);

/**
 * What the password field holds after the user edited it. Any edit of the placeholder
 * replaces it: deleting from it leaves the field empty (no password), typing into it
 * leaves only what was typed.
 */
export function editedPincodeText(text: string): string {
  if (text === PINCODE_UNCHANGED) return text;
  return text.split(MASK_CHARACTER).join('');
}
