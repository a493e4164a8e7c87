import type { FastifySchemaCompiler } from "fastify";
import { validatorCompiler as zodValidatorCompiler } from "fastify-type-provider-zod";
import type { z } from "zod";

/** What a compiled check gives: the value zod's parse would give, or undefined when unsure. */
export type CompiledCheck = (data: unknown) => { value: unknown } | undefined;
type Step = (data: unknown) => unknown;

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
    if (of === "length" && c.check === "min_length") b.min = Math.max(b.min, c.minimum as number);
    else if (of === "length" && c.check === "max_length") b.max = Math.min(b.max, c.maximum as number);
    else if (of === "value" && c.check === "greater_than" && typeof c.value === "number") {
      if (c.value > b.min || (c.value === b.min && c.inclusive !== true)) {
        b.min = c.value;
        b.minInclusive = c.inclusive === true;
      }
    } else if (of === "value" && c.check === "less_than" && typeof c.value === "number") {
      if (c.value < b.max || (c.value === b.max && c.inclusive !== true)) {
        b.max = c.value;
        b.maxInclusive = c.inclusive === true;
      }
    } else return undefined;
  }
  return b;
}

const within = (n: number, b: Bounds) =>
  (b.minInclusive ? n >= b.min : n > b.min) && (b.maxInclusive ? n <= b.max : n < b.max);

/**
 * zod counts a string's length in code points, one or two UTF-16 units each: a string that fits in
 * units fits, and one of twice the floor in units clears the floor. Others are left to zod.
 */
const surelyWithin = (units: number, b: Bounds) => units <= b.max && (b.min <= 0 || units >= 2 * b.min);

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

function stepFor(schema: z.ZodType): Step | undefined {
  const def = defOf(schema);
  if (!covered(def)) return undefined;
  switch (def.type) {
    case "string": {
      const b = boundsOf(def, "length");
      return b && ((v) => (typeof v === "string" && surelyWithin(v.length, b) ? v : UNSURE));
    }
    case "number": {
      const b = boundsOf(def, "value");
      return b && ((v) => (typeof v === "number" && Number.isFinite(v) && within(v, b) ? v : UNSURE));
    }
    case "boolean":
      return (v) => (typeof v === "boolean" ? v : UNSURE);
    case "enum":
    case "literal": {
      const allowed = def.type === "enum" ? Object.values(def.entries ?? {}) : (def.values ?? []);
      if (!allowed.every((a) => typeof a === "string")) return undefined;
      const set = new Set<unknown>(allowed);
      return (v) => (set.has(v) ? v : UNSURE);
    }
    case "optional": {
      const inner = stepFor(def.innerType!);
      return inner && ((v) => (v === undefined ? undefined : inner(v)));
    }
    case "array": {
      const b = boundsOf(def, "length");
      const item = b && stepFor(def.element!);
      return item && b && arrayStep(item, b);
    }
    case "object":
      // Only the default object, which drops unknown keys; strict, loose and refined ones go to zod.
      return objectStep(def.shape!);
    default:
      return undefined;
  }
}

function arrayStep(item: Step, b: Bounds): Step | undefined {
  return (v) => {
    if (!Array.isArray(v) || !within(v.length, b)) return UNSURE;
    const out = new Array<unknown>(v.length);
    for (let i = 0; i < v.length; i++) {
      const parsed = item(v[i]);
      if (parsed === UNSURE) return UNSURE;
      out[i] = parsed;
    }
    return out;
  };
}

function objectStep(shape: Record<string, z.ZodType>): Step | undefined {
  const keys = Object.keys(shape);
  const steps: Step[] = [];
  const optional: boolean[] = [];
  for (const key of keys) {
    const step = stepFor(shape[key]!);
    if (!step) return undefined;
    steps.push(step);
    optional.push(defOf(shape[key]!).type === "optional");
  }
  return (v) => {
    if (typeof v !== "object" || v === null || Array.isArray(v)) return UNSURE;
    const input = v as Record<string, unknown>;
    // The shape's order, as zod builds its output; an absent optional key stays absent.
    const out: Record<string, unknown> = {};
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const value = input[key];
      if (value === undefined && optional[i] && !(key in input)) continue;
      const parsed = steps[i]!(value);
      if (parsed === UNSURE) return UNSURE;
      out[key] = parsed;
    }
    return out;
  };
}

/**
 * A plain-JavaScript check compiled from a zod schema of plain objects, arrays, strings, numbers,
 * booleans and enums with length and range bounds. It gives exactly the value zod would give, or
 * undefined where zod must decide (invalid input, so zod's own issues make the answer). Undefined
 * for a schema with anything else in it (refinements, transforms, defaults, coercion).
 */
export function compileCheck(schema: z.ZodType): CompiledCheck | undefined {
  const step = stepFor(schema);
  if (!step) return undefined;
  return (data) => {
    const value = step(data);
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
