import type { ServerResponse } from "node:http";
import helmet, { type HelmetOptions } from "helmet";

type HeaderStep = { set: string; value: string | number | readonly string[] } | { remove: string };

/**
 * Helmet's headers for fixed options, worked out once: the Fastify plugin builds the middleware
 * again for every response. Its steps are replayed in helmet's order, with its exact values.
 */
export function fixedSecurityHeaders(options: HelmetOptions): (res: ServerResponse) => void {
  const steps: HeaderStep[] = [];
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => steps.push({ set: name, value }),
    removeHeader: (name: string) => steps.push({ remove: name }),
  };
  let failure: unknown;
  helmet(options)({} as never, recorder as never, (err?: unknown) => (failure = err));
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return (res) => {
    for (const step of steps) {
      if ("set" in step) res.setHeader(step.set, step.value);
      else res.removeHeader(step.remove);
    }
  };
}
