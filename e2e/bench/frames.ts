// What the benches share: figures over rounds, and frames read from a Chromium trace, from a mark the
// page sets when an update reaches it to the presentation of the frame that shows it.
import type { CDPSession } from "@playwright/test";

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

export const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? Number.NaN;

/** "min a / median b / max c ms" of the values, with `digits` decimals. */
export function figures(values: number[], digits = 1): string {
  if (values.length === 0) return "no figures";
  const s = sorted(values);
  const at = (n: number) => (s.at(n) ?? Number.NaN).toFixed(digits);
  return `min ${at(0)} / median ${median(s).toFixed(digits)} / max ${at(-1)} ms`;
}

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds on the browser's trace clock, the same for every process. */
  ts: number;
  dur?: number;
  id2?: { local?: string };
  args?: { data?: { message?: string } };
}

/**
 * Traces the whole browser until the returned stop is called. devtools.timeline carries the page's
 * marks (console.timeStamp) and its animation frames: the tasks that led to a frame, the frame's
 * rendering on the page thread and the moment the frame it produced was presented.
 */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) => events.push(...(data.value as unknown as TraceEvent[])));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame"] },
    transferMode: "ReportEvents",
  });
  return async () => {
    const complete = new Promise((done) => cdp.once("Tracing.tracingComplete", done));
    await cdp.send("Tracing.end");
    await complete;
    return events;
  };
}

/** Where one update's time went, in milliseconds. */
export interface FrameTiming {
  /** From the update reaching the page to the presentation of the first frame that shows it. */
  total: number;
  /** The update's own script. */
  script: number;
  /** After the script, until the page's next rendering began (the wait for the next frame). */
  wait: number;
  /** The rendering on the page thread: animation callbacks, style, layout, paint. */
  render: number;
  /** From the end of that rendering to the frame on screen: commit, raster, draw and presentation. */
  toScreen: number;
}

/**
 * The frame of each marked update: the page calls console.timeStamp(`${id}:start`) as the update
 * arrives and `${id}:end` after it, in one task; the first rendering on that thread after the end is
 * the frame that carries the change. Ids without a presented frame are left out of the map.
 */
export function framesOfMarks(events: TraceEvent[]): Map<string, FrameTiming> {
  const marks = new Map<string, { start?: TraceEvent; end?: TraceEvent }>();
  for (const e of events) {
    if (e.name !== "TimeStamp") continue;
    const message = e.args?.data?.message ?? "";
    const match = /^(.*):(start|end)$/.exec(message);
    if (!match) continue;
    const entry = marks.get(match[1]!) ?? {};
    entry[match[2] as "start" | "end"] = e;
    marks.set(match[1]!, entry);
  }
  const threadKey = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  // Renderings by thread, in time order. A frame's begin, end and presentation share a local id, which
  // later frames reuse: each belongs to the first of its kind with that id after the begin.
  const renders = new Map<string, TraceEvent[]>();
  const frameEvents = new Map<string, TraceEvent[]>();
  const add = (lists: Map<string, TraceEvent[]>, key: string, e: TraceEvent) => {
    const list = lists.get(key) ?? [];
    list.push(e);
    lists.set(key, list);
  };
  for (const e of events) {
    const local = e.id2?.local;
    if (local === undefined) continue;
    if (e.name === "AnimationFrame::Render" && e.ph === "b") add(renders, threadKey(e), e);
    if (e.name === "AnimationFrame::Render" && e.ph === "e") add(frameEvents, `${e.pid}:${local}:end`, e);
    if (e.name === "AnimationFrame::Presentation") add(frameEvents, `${e.pid}:${local}:shown`, e);
  }
  for (const list of [...renders.values(), ...frameEvents.values()]) list.sort((a, b) => a.ts - b.ts);
  const firstAfter = (list: TraceEvent[] | undefined, ts: number) => list?.find((e) => e.ts >= ts);

  const timings = new Map<string, FrameTiming>();
  for (const [id, { start, end }] of marks) {
    if (!start || !end) continue;
    const render = firstAfter(renders.get(threadKey(end)), end.ts);
    if (!render) continue;
    const frame = `${render.pid}:${render.id2!.local}`;
    const renderEnd = firstAfter(frameEvents.get(`${frame}:end`), render.ts);
    if (!renderEnd) continue;
    const shown = firstAfter(frameEvents.get(`${frame}:shown`), renderEnd.ts);
    if (!shown) continue;
    const ms = (from: TraceEvent, to: TraceEvent) => (to.ts - from.ts) / 1000;
    timings.set(id, {
      total: ms(start, shown),
      script: ms(start, end),
      wait: ms(end, render),
      render: ms(render, renderEnd),
      toScreen: ms(renderEnd, shown),
    });
  }
  return timings;
}

/** One line: the total's figures, then the median of each part. */
export function frameFigures(timings: FrameTiming[]): string {
  const part = (pick: (t: FrameTiming) => number) => median(timings.map(pick)).toFixed(1);
  return (
    `${figures(timings.map((t) => t.total))}` +
    ` (medians: script ${part((t) => t.script)}, wait ${part((t) => t.wait)},` +
    ` render ${part((t) => t.render)}, to screen ${part((t) => t.toScreen)})`
  );
}
