/*
 * Compares `localTime` with a literal text and with Node's own ru-RU output, over single digits,
 * the year's last second, midnight and half past noon.
 */
import { localTime } from "../localTime";

describe("localTime", () => {
  it.each([
    [new Date(2026, 0, 5, 7, 3, 9), "05.01.2026, 07:03:09"],
    [new Date(2026, 11, 31, 23, 59, 59), "31.12.2026, 23:59:59"],
    [new Date(2027, 5, 15, 0, 0, 0), "15.06.2027, 00:00:00"],
    [new Date(2027, 5, 15, 12, 30, 0), "15.06.2027, 12:30:00"],
  ])("writes %s as %s, exactly what Node's ru-RU locale data gives", (at, text) => {
    expect(localTime(at)).toBe(text);
    expect(localTime(at)).toBe(at.toLocaleString("ru-RU"));
  });
});
