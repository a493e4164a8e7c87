import type { FanoutFigures } from "./fanout";
import type { HttpFigures } from "./httpLoad";
import type { SocketsAtScale } from "./measure";
import { ENVELOPES, NEARBY_FRIENDS, RING_FRIENDS } from "./population";
import { count, ms, ratio, type Cell } from "./report";

export interface Figures {
  updates: HttpFigures;
  nearby: HttpFigures;
  fanout: FanoutFigures;
}

// Other work on the machine only ever slows a round down, so each figure keeps its best round.
export function best(rounds: Figures[]): Figures {
  const pick = <T extends { p99Ms: number }>(all: T[], better: (a: T, b: T) => boolean) =>
    all.reduce((kept, next) => (better(next, kept) ? next : kept));
  return {
    updates: pick(
      rounds.map((r) => r.updates),
      (a, b) => a.perSecond > b.perSecond,
    ),
    nearby: pick(
      rounds.map((r) => r.nearby),
      (a, b) => a.p99Ms < b.p99Ms,
    ),
    fanout: pick(
      rounds.map((r) => r.fanout),
      (a, b) => a.p99Ms < b.p99Ms,
    ),
  };
}

export type Ratio = (x: number, y: number, higherIsBetter: boolean) => number;
export const costOver: Ratio = (x, y, higherIsBetter) => (higherIsBetter ? y / x : x / y);
export const gainOver: Ratio = (x, y, higherIsBetter) => (higherIsBetter ? x / y : y / x);

export function rows(a: Figures, b: Figures, worse: Ratio, sockets: number): Cell[][] {
  const line = (name: string, x: number, y: number, show: (v: number) => string, higherIsBetter = false) => [
    name,
    show(x),
    show(y),
    ratio(worse(x, y, higherIsBetter)),
  ];
  return [
    line(`location updates/s (${ENVELOPES} envelopes)`, a.updates.perSecond, b.updates.perSecond, count, true),
    line("location update p99 ms", a.updates.p99Ms, b.updates.p99Ms, ms),
    line(`nearby p99 ms (${NEARBY_FRIENDS} friends)`, a.nearby.p99Ms, b.nearby.p99Ms, ms),
    line(`fan-out p99 ms (${sockets} sockets)`, a.fanout.p99Ms, b.fanout.p99Ms, ms),
  ];
}

export function notes(label: string, f: Figures) {
  const failures = f.updates.failures + f.nearby.failures;
  console.log(
    `  ${label}: ${count(f.fanout.ratePerSecond)} live msg/s, ${f.fanout.deliveriesPerMessage.toFixed(1)} deliveries ` +
      `per message (${RING_FRIENDS} friends online); p50: fan-out ${ms(f.fanout.p50Ms)} ms, update ` +
      `${ms(f.updates.p50Ms)} ms, nearby ${ms(f.nearby.p50Ms)} ms; ${failures} failed requests`,
  );
}

export function printSteps(label: string, step: SocketsAtScale) {
  const sustained = step.sustained === undefined ? "none of the steps" : `${count(step.sustained)} live msg/s`;
  const bound = step.crossed ? "" : " or more (the bench's sockets, one message per second each, bound it)";
  console.log(`  ${label}: ${sustained}${bound}`);
  console.log(`    steps: ${step.steps.map((s) => `${count(s.ratePerSecond)}/s p99 ${ms(s.p99Ms)} ms`).join(", ")}`);
}
