/*
 * Condenses repeated benchmark rounds into spreads and formats them for printing. `summarise`
 * turns the rounds into one spread per figure and keeps the raw rounds beside them; `rows` sets
 * two such summaries against each other as table cells, while `notes` goes back to the raw rounds
 * for details the table leaves out. `printSteps` stands apart and prints the result of a stepped
 * socket run.
 */
import type { HttpFigures } from "./httpLoad";
import type { MeasuredFanout, SocketsAtScale } from "./measure";
import { ENVELOPES, NEARBY_FRIENDS, RING_FRIENDS } from "./population";
import { count, ms, ratio, type Cell } from "./report";

export interface Figures {
  updates: HttpFigures;
  /** The nearby list with one loop, then with four at once. */
  nearbyOne: HttpFigures;
  nearby: HttpFigures;
  fanout: MeasuredFanout;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

/** Each figure of several rounds as min, median and max: other work on the machine shows as spread. */
export type Summary = Record<FigureName, Spread> & { rounds: Figures[] };

/**
 * The keys here make up `FigureName`, so a new entry also becomes a field of `Summary` and is
 * filled by `summarise`; it reaches the table only with a line of its own in `rows`.
 */
const figureOf = {
  updatesPerSecond: (f: Figures) => f.updates.perSecond,
  updateP99: (f: Figures) => f.updates.p99Ms,
  updateCpuUs: (f: Figures) => f.updates.cpuUsPerRequest,
  nearbyOneP99: (f: Figures) => f.nearbyOne.p99Ms,
  nearbyP99: (f: Figures) => f.nearby.p99Ms,
  fanoutP99: (f: Figures) => f.fanout.p99Ms,
  fanoutCpuUs: (f: Figures) => f.fanout.cpuUsPerDelivery,
};
type FigureName = keyof typeof figureOf;

/**
 * Needs at least one value. An odd count takes the middle one (3 values: 1.5 floors to index 1),
 * an even count the mean of the two around the middle: 4, 1, 3, 2 gives 2.5. Sorts a copy, so the
 * caller's array keeps its order.
 */
export function spreadOf(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

export function summarise(rounds: Figures[]): Summary {
  // The cast holds only once the loop below has set a spread for every figure name.
  const summary = { rounds } as Summary;
  for (const [name, pick] of Object.entries(figureOf)) summary[name as FigureName] = spreadOf(rounds.map(pick));
  return summary;
}

export type Ratio = (x: number, y: number, higherIsBetter: boolean) => number;
/**
 * Above 1 means `x` does worse than `y`, whichever way the figure points: a p99 of 20 ms against
 * 10 gives 2, and 50 updates/s against 100 also gives 2.
 */
export const costOver: Ratio = (x, y, higherIsBetter) => (higherIsBetter ? y / x : x / y);
/**
 * The inverse of `costOver`: above 1 means `x` does better.
 */
export const gainOver: Ratio = (x, y, higherIsBetter) => (higherIsBetter ? x / y : y / x);

/** "median (min-max)". */
export const spreadText = (s: Spread, show: (v: number) => string) =>
  `${show(s.median)} (${show(s.min)}-${show(s.max)})`;

/** One line per figure: both sides as median (min-max), the ratio of the medians, and the target. */
export function rows(
  a: Summary,
  b: Summary,
  worse: Ratio,
  sockets: number,
  targets: Partial<Record<FigureName, string>> = {},
): Cell[][] {
  // `higherIsBetter` defaults to false, which suits latencies and CPU times; the updates/s row has
  // to pass true or its ratio would be upside down.
  const line = (name: string, figure: FigureName, show: (v: number) => string, higherIsBetter = false) => [
    name,
    spreadText(a[figure], show),
    spreadText(b[figure], show),
    ratio(worse(a[figure].median, b[figure].median, higherIsBetter)),
    targets[figure] ?? "",
  ];
  // Only where each side is one process, whose CPU time was taken.
  const cpu = Number.isFinite(a.updateCpuUs.median) && Number.isFinite(b.updateCpuUs.median);
  // Checked apart from the update CPU, as either can be missing alone. A NaN median on one side
  // leaves no ratio to show, so the row is dropped.
  const deliveryCpu = Number.isFinite(a.fanoutCpuUs.median) && Number.isFinite(b.fanoutCpuUs.median);
  // CPU per update is the headline: the updates/s of a loop on SQLite wait mostly on commit fsyncs.
  return [
    ...(cpu ? [line(`server CPU µs per location update (${ENVELOPES} friends)`, "updateCpuUs", count)] : []),
    line(`location updates/s (${ENVELOPES} friends)`, "updatesPerSecond", count, true),
    line("location update p99 ms", "updateP99", ms),
    line(`nearby p99 ms (${NEARBY_FRIENDS} friends), 1 loop`, "nearbyOneP99", ms),
    line(`nearby p99 ms (${NEARBY_FRIENDS} friends), 4 loops`, "nearbyP99", ms),
    line(`fan-out p99 ms (${sockets} sockets)`, "fanoutP99", ms),
    ...(deliveryCpu ? [line("server CPU µs per socket delivery", "fanoutCpuUs", (v) => v.toFixed(1))] : []),
  ];
}

export function notes(label: string, summary: Summary) {
  const rounds = summary.rounds;
  // Summed over all rounds rather than taken as a median, so that failures in a single round still
  // show.
  const failures = rounds.reduce((sum, f) => sum + f.updates.failures + f.nearby.failures + f.nearbyOne.failures, 0);
  // Each figure gets its own median, so the numbers printed side by side may come from different
  // rounds.
  const median = (pick: (f: Figures) => number) => spreadOf(rounds.map(pick)).median;
  const lowest = Math.min(...rounds.map((f) => f.fanout.minMs));
  console.log(
    `  ${label}: ${count(median((f) => f.fanout.ratePerSecond))} live msg/s, ` +
      `${median((f) => f.fanout.deliveriesPerMessage).toFixed(1)} deliveries per message (${RING_FRIENDS} friends ` +
      `online); median p50: fan-out ${ms(median((f) => f.fanout.p50Ms))} ms (lowest ${ms(lowest)} ms), update ` +
      `${ms(median((f) => f.updates.p50Ms))} ms, nearby ${ms(median((f) => f.nearby.p50Ms))} ms; ${failures} failed requests`,
  );
}

export function printSteps(label: string, step: SocketsAtScale, sockets: number) {
  const sustained = step.sustained === undefined ? "none of the steps" : `${count(step.sustained)} live msg/s`;
  // Without a crossing, every step stayed under the limit, so the sustained rate is only a lower
  // bound and the text says so.
  const bound = step.crossed
    ? ""
    : ` or more: p99 100 ms was NOT reached, the bench's ${count(sockets)} sockets (one message a second each) ` +
      "cap the offered rate; raise BENCH_STEP_SOCKETS to find the knee";
  const deliveries = step.sustainedDeliveries === undefined ? "" : `, ${count(step.sustainedDeliveries)} deliveries/s`;
  console.log(`  ${label}: ${sustained}${deliveries}${bound}`);
  console.log(`    steps: ${step.steps.map((s) => `${count(s.ratePerSecond)}/s p99 ${ms(s.p99Ms)} ms`).join(", ")}`);
}
