/** JSON text of the fields in the order given; absent fields are left out, never sent as null. */
export function jsonBody(fields: Record<string, unknown>): string {
  const present = Object.entries(fields).filter(([, value]) => value !== undefined && value !== null);
  return JSON.stringify(Object.fromEntries(present));
}
