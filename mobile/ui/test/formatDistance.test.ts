/*
 * Checks distance labels around the switch to kilometres: 999.6 reads "1000 м", while 1000 reads
 * "1.0 км".
 */
import { formatDistance } from "../formatDistance";

describe("formatDistance", () => {
  it.each([
    [undefined, "расстояние скрыто"],
    [null, "расстояние скрыто"],
    [0, "0 м"],
    [42.4, "42 м"],
    [999.4, "999 м"],
    [999.6, "1000 м"],
    [1000, "1.0 км"],
    [1500, "1.5 км"],
    [12345, "12.3 км"],
  ])("%p metres read %p", (metres, label) => {
    expect(formatDistance(metres)).toBe(label);
  });
});
