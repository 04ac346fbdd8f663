// Runtime descriptions of request arguments, and their check. Values arrive as JSON, so an
// argument left out in the middle of a call, or a number that was NaN, crosses as null: optional
// arguments and optional record fields take null as absent.

/** Longest free text (descriptions, CV texts, setting values). */
export const MAX_TEXT_LENGTH = 1_048_576;
import { MAX_ADDRESS_LENGTH, MAX_SHORT_TEXT_LENGTH } from '../shared/textLimits.js';

export { MAX_ADDRESS_LENGTH, MAX_SHORT_TEXT_LENGTH };
export const MAX_SETTING_KEY_LENGTH = 128;
export const MAX_PASSWORD_LENGTH = 1024;

declare const carried: unique symbol;

/** The TypeScript type of the values a description accepts: for the compiler only, never set. */
interface Carries<T> {
  readonly [carried]?: T;
}

type Shape =
  | { readonly kind: 'text'; readonly max: number }
  | { readonly kind: 'number'; readonly whole?: boolean }
  | { readonly kind: 'boolean' }
  | { readonly kind: 'list'; readonly of: ArgType | null }
  | { readonly kind: 'record'; readonly fields: Readonly<Record<string, Field>> };

/** A run-time description of a value, carrying the type of the values it accepts. */
export type ArgType<T = unknown> = Shape & Carries<T>;

export interface Field<T = unknown, Optional extends boolean = boolean> {
  readonly type: ArgType<T>;
  readonly optional: Optional;
}

export interface ArgSpec<T = unknown, Optional extends boolean = boolean> extends Field<T, Optional> {
  /** How the message names the argument. */
  readonly name: string;
}

/** The type of the values a description accepts. */
export type TypeOf<A> = A extends Carries<infer T> ? T : never;

type FieldInput = ArgType | Field<unknown, true>;
type FieldType<V> = V extends { readonly type: infer A } ? TypeOf<A> : TypeOf<V>;
type RequiredKeys<F> = { [K in keyof F]: F[K] extends { readonly optional: true } ? never : K }[keyof F];
type Flat<T> = { [K in keyof T]: T[K] } & {};
/** The record a set of fields describes: an optional field may be absent or null. */
type RecordOf<F> = Flat<
  { [K in RequiredKeys<F>]: FieldType<F[K]> } & { [K in Exclude<keyof F, RequiredKeys<F>>]?: FieldType<F[K]> | null }
>;

export const text = (max: number = MAX_TEXT_LENGTH): ArgType<string> => ({ kind: 'text', max });
export const shortText = (): ArgType<string> => text(MAX_SHORT_TEXT_LENGTH);
export const address = (): ArgType<string> => text(MAX_ADDRESS_LENGTH);
export const number = (): ArgType<number> => ({ kind: 'number' });
/** A count, an offset or a limit: a whole number from 0 that the store takes exactly. */
export const count = (): ArgType<number> => ({ kind: 'number', whole: true });
export const boolean = (): ArgType<boolean> => ({ kind: 'boolean' });
/** A list; without an element type its elements are left to the handler. */
export function list<T>(of: ArgType<T>): ArgType<T[]>;
export function list(of: null): ArgType<unknown[]>;
export function list(of: ArgType | null): ArgType {
  return { kind: 'list', of };
}
/** A record with these fields; other fields pass unchecked. */
export const record = <F extends Record<string, FieldInput>>(fields: F): ArgType<RecordOf<F>> => ({
  kind: 'record',
  fields: Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [key, 'kind' in value ? { type: value, optional: false } : value]),
  ),
});
export const optional = <T>(type: ArgType<T>): Field<T, true> => ({ type, optional: true });

export const arg = <T>(name: string, type: ArgType<T>): ArgSpec<T, false> => ({ name, type, optional: false });
export const optionalArg = <T>(name: string, type: ArgType<T>): ArgSpec<T, true> => ({ name, type, optional: true });

/** The keys of T that may be absent: optional, or taking undefined or null. */
type LooseKeys<T> = { [K in keyof T]-?: {} extends Pick<T, K> ? K : undefined extends T[K] ? K : null extends T[K] ? K : never }[keyof T];

/** Where the type T and the described type D disagree, as text; never when they agree. */
type Disagreement<T, D> = [T] extends [D]
  ? D extends readonly (infer DE)[]
    ? T extends readonly (infer TE)[]
      ? Disagreement<TE, DE>
      : never
    : D extends object
      ? T extends object
        ? RecordDisagreement<T, D>
        : 'a value of the type that is not a record'
      : never
  : 'a value of the type that the check refuses';
type RecordDisagreement<T, D> =
  | { [K in Exclude<keyof D, keyof T>]: `${K & string}: checked, but not a field of the type` }[Exclude<keyof D, keyof T>]
  | {
      [K in Extract<LooseKeys<D>, keyof T>]: K extends LooseKeys<T> ? never : `${K & string}: optional at run time, required in the type`;
    }[Extract<LooseKeys<D>, keyof T>]
  | { [K in keyof D & keyof T]: Disagreement<NonNullable<T[K]>, NonNullable<D[K]>> }[keyof D & keyof T];
type Agreeing<T, D> = [Disagreement<T, D>] extends [never] ? unknown : { readonly disagreement: Disagreement<T, D> };

/**
 * The description, carrying the named type T in place of the one it describes. It compiles only when
 * the two agree: every value of T passes the description's types (T may be narrower, such as a union of
 * texts), each field the description checks is a field of T, and one is optional in both or in neither.
 */
export const typed =
  <T>() =>
  <A extends ArgType>(type: A & Agreeing<T, TypeOf<A>>): ArgType<T> =>
    type as ArgType<T>;

const KIND_NAMES: Record<ArgType['kind'], string> = {
  text: 'un texte',
  number: 'un nombre',
  boolean: 'un booleen (vrai ou faux)',
  list: 'une liste',
  record: 'un objet',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Half of a UTF-16 pair on its own: the store would write it as replacement characters. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const loneSurrogateProblem = (where: string): string =>
  `Argument invalide : ${where} contient un caractere incomplet (une moitie de paire UTF-16 seule).`;

/** The first text of a value that the bridge does not describe (its keys included) holding half a pair. */
function checkUndescribed(value: unknown, where: string): string | null {
  const pending: Array<[unknown, string]> = [[value, where]];
  while (pending.length > 0) {
    const [current, at] = pending.pop()!;
    if (typeof current === 'string') {
      if (LONE_SURROGATE.test(current)) return loneSurrogateProblem(at);
    } else if (Array.isArray(current)) {
      for (let index = current.length - 1; index >= 0; index -= 1) pending.push([current[index], `${at}[${index}]`]);
    } else if (isRecord(current)) {
      const keys = Object.keys(current);
      for (const key of keys) if (LONE_SURROGATE.test(key)) return loneSurrogateProblem(at);
      for (let index = keys.length - 1; index >= 0; index -= 1) pending.push([current[keys[index]!], `${at}.${keys[index]!}`]);
    }
  }
  return null;
}

/** The first problem of a value against its type, or null. */
function checkValue(value: unknown, type: ArgType, where: string): string | null {
  switch (type.kind) {
    case 'text':
      if (typeof value !== 'string') break;
      if (value.length > type.max) return `Argument trop long : ${where} depasse ${type.max} caracteres.`;
      return LONE_SURROGATE.test(value) ? loneSurrogateProblem(where) : null;
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) break;
      if (type.whole && !(Number.isSafeInteger(value) && value >= 0)) {
        return `Argument invalide : ${where} doit etre un nombre entier de 0 a ${Number.MAX_SAFE_INTEGER}.`;
      }
      return null;
    case 'boolean':
      if (typeof value !== 'boolean') break;
      return null;
    case 'list':
      if (!Array.isArray(value)) break;
      if (!type.of) return checkUndescribed(value, where);
      for (let index = 0; index < value.length; index += 1) {
        const problem = checkValue(value[index], type.of, `${where}[${index}]`);
        if (problem) return problem;
      }
      return null;
    case 'record':
      if (!isRecord(value)) break;
      for (const [key, field] of Object.entries(type.fields)) {
        const member = Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
        if (member === undefined || member === null) {
          if (field.optional) continue;
          return `Argument manquant : ${where}.${key} (${KIND_NAMES[field.type.kind]}).`;
        }
        const problem = checkValue(member, field.type, `${where}.${key}`);
        if (problem) return problem;
      }
      for (const key of Object.keys(value)) {
        if (Object.prototype.hasOwnProperty.call(type.fields, key)) continue;
        const problem = LONE_SURROGATE.test(key) ? loneSurrogateProblem(where) : checkUndescribed(value[key], `${where}.${key}`);
        if (problem) return problem;
      }
      return null;
  }
  return `Argument invalide : ${where} doit etre ${KIND_NAMES[type.kind]}.`;
}

/** The French message refusing these arguments, or null when they match the description. */
export function checkArgs(specs: readonly ArgSpec[], args: readonly unknown[]): string | null {
  if (args.length > specs.length) {
    return `Trop d arguments : ${specs.length === 0 ? 'aucun n est attendu' : `${specs.length} au plus sont attendus`}.`;
  }
  for (let index = 0; index < specs.length; index += 1) {
    const spec = specs[index]!;
    const value = args[index];
    if (value === undefined || value === null) {
      if (spec.optional) continue;
      return `Argument manquant : ${spec.name} (${KIND_NAMES[spec.type.kind]}).`;
    }
    const problem = checkValue(value, spec.type, spec.name);
    if (problem) return problem;
  }
  return null;
}
