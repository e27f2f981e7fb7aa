import type { DeploymentConfig } from '../config.js';

/**
 * How much the terminal variables may hold: they live as long as the process and any
 * client of the hub or caller of the API can add to them, so both the number of names and
 * the characters of names and values together are bounded. Characters are UTF-16 code
 * units, what a JavaScript string's length counts.
 */
export interface VariableLimits {
  maxCount: number;
  maxChars: number;
}

/** The limits a deployment sets. */
export function variableLimitsOf(config: Pick<DeploymentConfig, 'terminalVarMaxCount' | 'terminalVarMaxChars'>): VariableLimits {
  return { maxCount: config.terminalVarMaxCount, maxChars: config.terminalVarMaxChars };
}

/** Why a variable was not stored; the store is then exactly as it was. */
export type VariableRefusal = { kind: 'count'; limit: number } | { kind: 'chars'; limit: number; needed: number };

/**
 * The terminal variables: name → text or null (cleared), in insertion order, with the
 * characters they hold kept as a running total. A store that would go past its limits
 * refuses the new name or the larger value and keeps everything it holds; a value that is
 * not larger than the one it replaces (a clearing included) always goes in, so a full
 * store can always be emptied again by its own clients.
 */
export class TerminalVariables implements Iterable<[string, string | null]> {
  private readonly values = new Map<string, string | null>();
  private heldChars = 0;

  /** How many names are stored, cleared ones included. */
  get size(): number {
    return this.values.size;
  }

  /** The characters of every stored name and value together. */
  get chars(): number {
    return this.heldChars;
  }

  get(key: string): string | null | undefined {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** Stores `value` under `key` unless that goes past `limits`; null when stored. */
  set(key: string, value: string | null, limits: VariableLimits): VariableRefusal | null {
    const previous = this.values.get(key);
    const isNew = previous === undefined && !this.values.has(key);
    const before = isNew ? 0 : key.length + (previous?.length ?? 0);
    const after = key.length + (value?.length ?? 0);
    if (isNew && this.values.size >= limits.maxCount) return { kind: 'count', limit: limits.maxCount };
    if (after > before && this.heldChars - before + after > limits.maxChars) {
      return { kind: 'chars', limit: limits.maxChars, needed: this.heldChars - before + after };
    }
    this.values.set(key, value);
    this.heldChars += after - before;
    return null;
  }

  [Symbol.iterator](): IterableIterator<[string, string | null]> {
    return this.values.entries();
  }
}

/** The refusal in words, for the API's error answer and the hub's log line. */
export function refusalText(refusal: VariableRefusal): string {
  return refusal.kind === 'count'
    ? `the terminal variables are full (${refusal.limit} names at most)`
    : `the terminal variables are full (${refusal.limit} characters at most, ${refusal.needed} needed)`;
}
