/**
 * A small combinator for declaring JSON messages once: each declaration is a checker, and
 * the TypeScript type of what it accepts is derived from it (`Infer`). The overlay bundles
 * this module and the page client (`sdk/`) compiles it for older browsers, so it stays free
 * of packages, of Node and DOM APIs, and of library calls newer than ES2020.
 *
 * A checker returns nothing and throws a `ProtocolError` naming the path of the fault
 * ("tree.routes[0].child.children[2].size: expected a finite number"); a checked value is
 * used as it came, never copied.
 */

export class ProtocolError extends Error {
  /** Where the fault is ("tree.routes[0]") and what is wrong there, apart. */
  readonly path: string;
  readonly problem: string;

  constructor(path: string, problem: string) {
    super(`${path}: ${problem}`);
    this.name = 'ProtocolError';
    this.path = path;
    this.problem = problem;
  }
}

export function fail(path: string, what: string): never {
  throw new ProtocolError(path, what);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks `value` at `path`; `depth` counts the view nodes above it. */
export interface Checker<T> {
  check(value: unknown, path: string, depth: number): void;
  /** Only for the derived type; never set. */
  readonly __type?: T;
}

/** A field that may be absent. */
export interface OptionalChecker<T> extends Checker<T> {
  readonly optional: true;
}

export type Infer<C> = C extends Checker<infer T> ? T : never;

export type Shape = Record<string, Checker<unknown>>;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

// Mapped over `keyof S` (filtered with `as`), so that each member keeps the doc comment
// written on its checker in the shape: the derived types document themselves.
export type ObjectOf<S extends Shape> = Simplify<
  { -readonly [K in keyof S as S[K] extends OptionalChecker<unknown> ? never : K]: Infer<S[K]> } & {
    -readonly [K in keyof S as S[K] extends OptionalChecker<unknown> ? K : never]?: Infer<S[K]>;
  }
>;

function checker<T>(check: Checker<T>['check']): Checker<T> {
  return { check };
}

export const tString: Checker<string> = checker((v, path) => {
  if (typeof v !== 'string') fail(path, 'expected a text');
});

export const tNumber: Checker<number> = checker((v, path) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(path, 'expected a finite number');
});

export const tBoolean: Checker<boolean> = checker((v, path) => {
  if (typeof v !== 'boolean') fail(path, 'expected true or false');
});

export function tLiteral<const V extends string | number | boolean | null>(expected: V): Checker<V> {
  return checker((v, path) => {
    if (v !== expected) fail(path, `expected ${String(expected)}`);
  });
}

export function tEnum<const V extends string>(values: readonly V[]): Checker<V> {
  return checker((v, path) => {
    if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) fail(path, `expected one of ${values.join(', ')}`);
  });
}

export function tOptional<T>(inner: Checker<T>): OptionalChecker<T> {
  return { optional: true, check: (v, path, depth) => v === undefined || inner.check(v, path, depth) };
}

export function tNullable<T>(inner: Checker<T>): Checker<T | null> {
  return checker((v, path, depth) => v === null || inner.check(v, path, depth));
}

/** `what` names the expected value in the fault ("expected edges"). */
export function tObject<S extends Shape>(shape: S, what: string): Checker<ObjectOf<S>> {
  return checker((v, path, depth) => {
    if (!isObject(v)) fail(path, `expected ${what}`);
    checkFields(shape, v, path, depth);
  });
}

export function checkFields(shape: Shape, value: Record<string, unknown>, path: string, depth: number): void {
  for (const [key, field] of Object.entries(shape)) field.check(value[key], `${path}.${key}`, depth);
}

export function tArray<T>(item: Checker<T>, options: { nonEmpty?: boolean } = {}): Checker<T[]> {
  return checker((v, path, depth) => {
    if (!Array.isArray(v) || (options.nonEmpty && v.length === 0)) fail(path, options.nonEmpty ? 'expected a non-empty list' : 'expected a list');
    v.forEach((entry, i) => item.check(entry, `${path}[${i}]`, depth));
  });
}

/** A checker that adds a rule on top of another one (bounds, ranges). */
export function tRefine<T>(inner: Checker<T>, rule: (value: T, path: string) => void): Checker<T> {
  return checker((v, path, depth) => {
    inner.check(v, path, depth);
    rule(v as T, path);
  });
}

/**
 * A checker written out by hand, for a rule that is more than a type (a URL, a host name),
 * with its own words for each fault: `check` calls `fail` with the path it is given.
 */
export function tCustom<T>(check: (value: unknown, path: string) => void): Checker<T> {
  return checker((v, path) => check(v, path));
}

/** A value that `test` accepts, else the one fault `problem`. */
export function tPredicate<T>(test: (value: unknown) => boolean, problem: string): Checker<T> {
  return checker((v, path) => {
    if (!test(v)) fail(path, problem);
  });
}

/**
 * An object with no members beyond its shape: an unknown member is the fault `unknown` at
 * its own path. For inputs that a person writes, where a misspelt name should not pass.
 */
export function tStrictObject<S extends Shape>(shape: S, what: string, unknown: string): Checker<ObjectOf<S>> {
  return checker((v, path, depth) => {
    if (!isObject(v)) fail(path, `expected ${what}`);
    for (const key of Object.keys(v)) if (!Object.prototype.hasOwnProperty.call(shape, key)) fail(`${path}.${key}`, unknown);
    checkFields(shape, v, path, depth);
  });
}

/**
 * A union told apart by one field (`kind`, `type`): each variant is a shape, and the
 * derived type is the union of `{ [tag]: name } & shape` over the variants.
 */
export type UnionOf<Tag extends string, V extends Record<string, Shape>> = {
  [K in keyof V & string]: Simplify<{ [T in Tag]: K } & ObjectOf<V[K]>>;
}[keyof V & string];

export function tTagged<const Tag extends string, V extends Record<string, Shape>>(
  tag: Tag,
  variants: V,
  what: { value: string; tag: string },
  rules: { [K in keyof V & string]?: (value: Extract<UnionOf<Tag, V>, { [T in Tag]: K }>, path: string) => void } = {},
): Checker<UnionOf<Tag, V>> {
  return checker((v, path, depth) => {
    if (!isObject(v)) fail(path, `expected ${what.value}`);
    const name = v[tag];
    if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(variants, name)) {
      fail(`${path}.${tag}`, `unknown ${what.tag} ${JSON.stringify(name)}`);
    }
    checkFields(variants[name]!, v, path, depth);
    (rules[name] as ((value: unknown, path: string) => void) | undefined)?.(v, path);
  });
}

/** Runs a checker on a whole message, from its root path. */
export function validate<T>(c: Checker<T>, value: unknown, root: string): T {
  c.check(value, root, 0);
  return value as T;
}
