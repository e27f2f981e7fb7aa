/** Hashing that the core needs; the desktop implementation uses Node's crypto module. */
export interface CryptoService {
  /** SHA-256 over the UTF-8 bytes of the text, as 64 lower-case hexadecimal digits. */
  sha256Hex(text: string): string;
  /** A salted, self-describing password hash for storage (never the password itself). */
  hashPassword(password: string): string;
  /** Whether the typed text matches a stored hash; constant time in the hash comparison. */
  verifyPassword(typed: string, storedHash: string): boolean;
  /** hashPassword off the event loop: the hashing runs on the worker pool. */
  hashPasswordAsync(password: string): Promise<string>;
  /** verifyPassword off the event loop; a check per typed character must not stall the screen. */
  verifyPasswordAsync(typed: string, storedHash: string): Promise<boolean>;
  /** Whether a stored text has the form that hashPassword produces. */
  isPasswordHash(stored: string): boolean;
}
