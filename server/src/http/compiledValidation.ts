import type { FastifySchemaCompiler } from "fastify";
import { validatorCompiler as zodValidatorCompiler } from "fastify-type-provider-zod";
import type { z } from "zod";

/** What a compiled check gives: the value zod's parse would give, or undefined when unsure. */
export type CompiledCheck = (data: unknown) => { value: unknown } | undefined;

// Nothing a check can return as a value: tells "let zod decide" apart from a parsed `undefined`.
const UNSURE: unique symbol = Symbol("unsure");

interface Def {
  type: string;
  checks?: { _zod: { def: Record<string, unknown> } }[];
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  innerType?: z.ZodType;
  entries?: Record<string, unknown>;
  values?: unknown[];
}
const defOf = (schema: z.ZodType) => (schema as unknown as { _zod: { def: Def } })._zod.def;

interface Bounds {
  min: number;
  max: number;
  minInclusive: boolean;
  maxInclusive: boolean;
}

/**
 * The bounds of length (`min_length`/`max_length`) or value (`greater_than`/`less_than`) checks;
 * undefined when any check is of another kind (a refinement, a format, a transform).
 */
function boundsOf(def: Def, of: "length" | "value"): Bounds | undefined {
  const b: Bounds = { min: -Infinity, max: Infinity, minInclusive: true, maxInclusive: true };
  for (const check of def.checks ?? []) {
    const c = check._zod.def;
    const bound = of === "length" ? (c.check === "min_length" ? c.minimum : c.maximum) : c.value;
    // Bounds end up in the generated code as number literals.
    if (typeof bound !== "number" || !Number.isFinite(bound)) return undefined;
    if (of === "length" && c.check === "min_length") b.min = Math.max(b.min, bound);
    else if (of === "length" && c.check === "max_length") b.max = Math.min(b.max, bound);
    else if (of === "value" && c.check === "greater_than") {
      if (bound > b.min || (bound === b.min && c.inclusive !== true)) {
        b.min = bound;
        b.minInclusive = c.inclusive === true;
      }
    } else if (of === "value" && c.check === "less_than") {
      if (bound < b.max || (bound === b.max && c.inclusive !== true)) {
        b.max = bound;
        b.maxInclusive = c.inclusive === true;
      }
    } else return undefined;
  }
  return b;
}

// The definition fields each kind may have for the check to cover it: anything more (a string format, coercion,
// a catch-all for unknown keys) changes what zod takes. `error` only words zod's own refusal.
const coveredFields: Record<string, Set<string>> = Object.fromEntries(
  Object.entries({
    string: ["checks"],
    number: ["checks"],
    boolean: [],
    enum: ["entries"],
    literal: ["values"],
    optional: ["innerType"],
    array: ["element", "checks"],
    object: ["shape"],
  }).map(([type, fields]) => [type, new Set(["type", "error", ...fields])]),
);
const covered = (def: Def) => {
  const fields = coveredFields[def.type];
  return fields !== undefined && Object.entries(def).every(([k, v]) => v === undefined || fields.has(k));
};

/** The generated check's source, with the values it refers to as `k[i]`. */
class Source {
  readonly lines: string[] = [];
  readonly constants: unknown[] = [];
  private names = 0;
  name(prefix: string) {
    return `${prefix}${this.names++}`;
  }
  constant(value: unknown) {
    return `k[${this.constants.push(value) - 1}]`;
  }
  refuseIf(conditions: string[]) {
    if (conditions.length > 0) this.lines.push(`if (${conditions.join(" || ")}) return u;`);
  }
}

/**
 * Bounds are finite numbers, and a number's own text is a JavaScript literal of it. zod counts a string's
 * length in code points, one or two UTF-16 units each: a string that fits in units fits, and one of twice the
 * floor in units clears the floor; others are left to zod.
 */
const lengthConditions = (x: string, b: Bounds, units: boolean) => [
  ...(b.max < Infinity ? [`${x}.length > ${b.max}`] : []),
  ...(units && b.min > 0 ? [`${x}.length < ${2 * b.min}`] : []),
  ...(!units && b.min > 0 ? [`${x}.length < ${b.min}`] : []),
];
const valueConditions = (x: string, b: Bounds) => [
  ...(b.min > -Infinity ? [`!(${x} ${b.minInclusive ? ">=" : ">"} ${b.min})`] : []),
  ...(b.max < Infinity ? [`!(${x} ${b.maxInclusive ? "<=" : "<"} ${b.max})`] : []),
];

/**
 * Writes the code that checks the value in variable `x` and leaves zod's result for it in variable `out`, or
 * returns `u` (unsure) from the check. False when the schema has anything the check does not cover.
 */
function emit(schema: z.ZodType, x: string, out: string, src: Source): boolean {
  const def = defOf(schema);
  if (!covered(def)) return false;
  switch (def.type) {
    case "string": {
      const b = boundsOf(def, "length");
      if (!b) return false;
      src.refuseIf([`typeof ${x} !== "string"`, ...lengthConditions(x, b, true)]);
      break;
    }
    case "number": {
      const b = boundsOf(def, "value");
      if (!b) return false;
      src.refuseIf([`typeof ${x} !== "number"`, `!Number.isFinite(${x})`, ...valueConditions(x, b)]);
      break;
    }
    case "boolean":
      src.refuseIf([`typeof ${x} !== "boolean"`]);
      break;
    case "enum":
    case "literal": {
      const allowed = def.type === "enum" ? Object.values(def.entries ?? {}) : (def.values ?? []);
      if (!allowed.every((a) => typeof a === "string")) return false;
      src.refuseIf([`!${src.constant(new Set(allowed))}.has(${x})`]);
      break;
    }
    case "optional": {
      src.lines.push(`if (${x} === undefined) ${out} = undefined; else {`);
      if (!emit(def.innerType!, x, out, src)) return false;
      src.lines.push("}");
      return true;
    }
    case "array": {
      const b = boundsOf(def, "length");
      if (!b) return false;
      src.refuseIf([`!Array.isArray(${x})`, ...lengthConditions(x, b, false)]);
      const [items, i, item, parsed] = ["a", "i", "e", "p"].map((p) => src.name(p)) as [string, string, string, string];
      src.lines.push(`const ${items} = new Array(${x}.length);`);
      src.lines.push(`for (let ${i} = 0; ${i} < ${x}.length; ${i}++) {`, `const ${item} = ${x}[${i}]; let ${parsed};`);
      if (!emit(def.element!, item, parsed, src)) return false;
      src.lines.push(`${items}[${i}] = ${parsed};`, "}", `${out} = ${items};`);
      return true;
    }
    case "object": {
      // Only the default object, which drops unknown keys; strict, loose and refined ones go to zod.
      src.refuseIf([`typeof ${x} !== "object"`, `${x} === null`, `Array.isArray(${x})`]);
      const object = src.name("o");
      src.lines.push(`const ${object} = {};`);
      // The shape's order, as zod builds its output; an absent optional key stays absent.
      for (const [key, field] of Object.entries(def.shape!)) {
        // Assigned to a plain object, this key would set its prototype instead.
        if (key === "__proto__") return false;
        const [value, parsed] = [src.name("v"), src.name("p")];
        const name = JSON.stringify(key);
        src.lines.push(`{ const ${value} = ${x}[${name}]; let ${parsed};`);
        const optional = defOf(field).type === "optional";
        if (optional) src.lines.push(`if (${value} !== undefined || ${name} in ${x}) {`);
        if (!emit(field, value, parsed, src)) return false;
        src.lines.push(`${object}[${name}] = ${parsed};`, optional ? "} }" : "}");
      }
      src.lines.push(`${out} = ${object};`);
      return true;
    }
    default:
      return false;
  }
  src.lines.push(`${out} = ${x};`);
  return true;
}

/**
 * A plain-JavaScript check compiled from a zod schema of plain objects, arrays, strings, numbers,
 * booleans and enums with length and range bounds. It gives exactly the value zod would give, or
 * undefined where zod must decide (invalid input, so zod's own issues make the answer). Undefined
 * for a schema with anything else in it (refinements, transforms, defaults, coercion).
 */
export function compileCheck(schema: z.ZodType): CompiledCheck | undefined {
  const src = new Source();
  if (!emit(schema, "input", "value", src)) return undefined;
  // Generated from the schema alone (its keys as JSON string literals, its bounds as numbers), never from input:
  // named property reads stay monomorphic, which closures over a list of keys are not.
  const step = new Function("u", "k", "input", `let value;\n${src.lines.join("\n")}\nreturn value;`) as (
    u: symbol,
    k: unknown[],
    input: unknown,
  ) => unknown;
  const { constants } = src;
  return (data) => {
    const value = step(UNSURE, constants, data);
    return value === UNSURE ? undefined : { value };
  };
}

/**
 * zod's validator, with a compiled check in front for bodies it covers: valid bodies (all of the
 * hot ones) skip zod's run-time walk, and anything else is answered by zod as before.
 */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> = (route) => {
  const zod = zodValidatorCompiler(route);
  const compiled = route.httpPart === "body" ? compileCheck(route.schema) : undefined;
  if (!compiled) return zod;
  return (data) => compiled(data) ?? zod(data);
};
