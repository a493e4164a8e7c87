// Everything a phone's page says to the service and hears back, kept as text for the test to search: HTTP queries and
// bodies both ways, and every socket frame both ways. The search finds coordinates near the people of a test that
// are finer than the 3 decimals (about 100 m) the service may ever learn.
import type { Page, Request, Response } from "@playwright/test";
import type { Place } from "./places";

export interface TrafficItem {
  /** Whose page, which way and what: "anna sent POST /location/update body". */
  where: string;
  /** The kind of traffic, for counting what was seen: "sent POST /location/update", "got frame location_update". */
  kind: string;
  text: string;
}

export interface Traffic {
  items: TrafficItem[];
  /** Answers whose body could not be read: each is traffic the search would have missed. */
  unread: string[];
  /** How many items of each kind were seen. */
  count(kind: string | RegExp): number;
  /** Every item of the kinds matching `kind`, in order, as parsed JSON where it parses. */
  values(kind: string | RegExp): unknown[];
  /** Waits for the answer bodies still being read. */
  settled(): Promise<void>;
}

/** Sealed bytes, and only those, are opaque: they can hold no decimal point. */
const readableBody = (contentType: string | undefined) =>
  contentType === undefined || /json|text|x-www-form-urlencoded/.test(contentType);

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const frameKind = (text: string) => {
  const type = (parsed(text) as { type?: unknown } | null)?.type;
  return typeof type === "string" ? type : "other";
};

/**
 * Starts recording `page` (call before it opens the app). Only the service's answers are read back; every request
 * the page makes, to any address, is kept, and so is every frame of every socket it opens.
 */
export function recordTraffic(page: Page, who: string, serviceUrl: string): Traffic {
  const items: TrafficItem[] = [];
  const unread: string[] = [];
  const reading: Promise<void>[] = [];
  const keep = (where: string, kind: string, text: string) => items.push({ where, kind, text });
  const route = (request: Request) => {
    const url = new URL(request.url());
    return { url, name: `${request.method()} ${url.pathname}` };
  };

  page.on("request", (request) => {
    const { url, name } = route(request);
    keep(`${who} sent ${name}`, `sent ${name}`, "");
    if (url.search) keep(`${who} sent ${name} query`, `sent ${name} query`, JSON.stringify([...url.searchParams]));
    const body = request.postData();
    if (body !== null && readableBody(request.headers()["content-type"])) {
      keep(`${who} sent ${name} body`, `sent ${name} body`, body);
    }
  });
  const readAnswer = async (response: Response) => {
    const { name } = route(response.request());
    const status = response.status();
    if (status === 204 || status === 304 || !readableBody(response.headers()["content-type"])) return;
    try {
      keep(`${who} got ${name} answer`, `got ${name}`, await response.text());
    } catch (error) {
      unread.push(`${who} ${name} ${status}: ${(error as Error).message}`);
    }
  };
  page.on("response", (response) => {
    if (response.url().startsWith(serviceUrl)) reading.push(readAnswer(response));
  });
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      const text = String(frame.payload);
      keep(`${who} sent frame`, `sent frame ${frameKind(text)}`, text);
    });
    socket.on("framereceived", (frame) => {
      const text = String(frame.payload);
      keep(`${who} got frame`, `got frame ${frameKind(text)}`, text);
    });
  });

  const matching = (kind: string | RegExp) =>
    items.filter((item) => (typeof kind === "string" ? item.kind === kind : kind.test(item.kind)));
  return {
    items,
    unread,
    count: (kind) => matching(kind).length,
    values: (kind) => matching(kind).map((item) => parsed(item.text)),
    async settled() {
      while (reading.length > 0) await Promise.all(reading.splice(0));
    },
  };
}

export interface Person {
  name: string;
  place: Place;
}

export interface Leak {
  where: string;
  /** Where in the JSON the number stood, e.g. "geoIndex.lat"; a string's numbers add "~". */
  path: string;
  value: number;
  /** Whose latitude or longitude it lies near. */
  near: string;
}

/** A coordinate here lies within this many degrees of a person's latitude or longitude. */
export const NEAR_DEGREES = 0.03;
/** The finest grain the service may see: 3 decimals. */
const GRAIN = 1000;

/** More than 3 decimals (up to the float's own error). */
export const finerThanGrain = (value: number) => Math.abs(value * GRAIN - Math.round(value * GRAIN)) > 1e-6;

/** The person whose latitude or longitude lies nearest the number, if one lies within NEAR_DEGREES. */
function nearWhom(value: number, people: readonly Person[]): string | undefined {
  let nearest: { what: string; off: number } | undefined;
  for (const { name, place } of people) {
    for (const [what, at] of [
      ["latitude", place.latitude],
      ["longitude", place.longitude],
    ] as const) {
      const off = Math.abs(value - at);
      if (off < NEAR_DEGREES && (!nearest || off < nearest.off)) nearest = { what: `${name}'s ${what}`, off };
    }
  }
  return nearest?.what;
}

// A decimal written inside free text ("55.7512,37.6184", a query string). Sealed text (base64) has no point in it.
const decimalInText = /-?\d+\.\d+/g;

/**
 * Every number in `value` that stands near a person and is finer than 3 decimals. Walks objects and arrays, and
 * strings too: one that parses as JSON is walked as such, any other is searched for decimals. Accuracy, distances
 * and times are left alone by what they are: metres and ISO texts lie nowhere near a latitude or longitude.
 */
export function coordinateLeaks(value: unknown, people: readonly Person[], where = "", path = ""): Leak[] {
  const check = (number: number, at: string): Leak[] => {
    const near = Number.isFinite(number) && finerThanGrain(number) ? nearWhom(number, people) : undefined;
    return near ? [{ where, path: at, value: number, near }] : [];
  };
  if (typeof value === "number") return check(value, path);
  if (typeof value === "string") {
    const inner = parsed(value);
    if (inner !== value && typeof inner === "object" && inner !== null)
      return coordinateLeaks(inner, people, where, path);
    if (typeof inner === "number") return check(inner, path);
    return [...value.matchAll(decimalInText)].flatMap((match) => check(Number(match[0]), `${path}~`));
  }
  if (Array.isArray(value)) return value.flatMap((item, i) => coordinateLeaks(item, people, where, `${path}[${i}]`));
  if (typeof value === "object" && value !== null) {
    return Object.entries(value).flatMap(([key, item]) =>
      coordinateLeaks(item, people, where, path ? `${path}.${key}` : key),
    );
  }
  return [];
}

/** Every leak in the recordings, each named by the item it was found in. */
export const leaksIn = (traffic: readonly Traffic[], people: readonly Person[]): Leak[] =>
  traffic.flatMap((one) => one.items.flatMap((item) => coordinateLeaks(item.text, people, item.where)));

/** Every object in `value`, walked as `coordinateLeaks` walks it, that is shaped like a sealed payload. */
function sealedIn(value: unknown): object[] {
  if (typeof value === "string") {
    const inner = parsed(value);
    return inner !== value && typeof inner === "object" ? sealedIn(inner) : [];
  }
  if (Array.isArray(value)) return value.flatMap(sealedIn);
  if (typeof value !== "object" || value === null) return [];
  const { nonce, ciphertext } = value as { nonce?: unknown; ciphertext?: unknown };
  if (typeof nonce === "string" && typeof ciphertext === "string") return [value];
  return Object.values(value).flatMap(sealedIn);
}

/**
 * What `open` makes of every sealed payload in the items recorded from `fromItem` on, wherever it stood (an answer,
 * a frame): those it cannot open are left out.
 */
export function openedIn(traffic: Traffic, open: (payload: object) => unknown, fromItem = 0): unknown[] {
  return traffic.items
    .slice(fromItem)
    .flatMap((item) => sealedIn(item.text))
    .map(open)
    .filter((opened) => opened !== undefined);
}
