// Payload fields arrive from the app as JSON: anything may stand where a text or a number should.

export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function isPoint(lat: unknown, lon: unknown): lat is number {
  return typeof lat === "number" && isFinite(lat) && typeof lon === "number" && isFinite(lon);
}
