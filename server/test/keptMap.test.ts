/*
 * Exercises a keyed cache that drops entries by age and by number. Values enter through set or the
 * store callback of a read, leave through forget or with their generation, and are looked up
 * through view(). Each test builds its own map; the TTL test moves a faked Date by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { keptMap } from "../src/domain/keptMap";

describe("what the service keeps of users between requests", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ["set", (kept: ReturnType<typeof keptMap<string>>) => kept.set("ann", "written")],
    ["dropped", (kept: ReturnType<typeof keptMap<string>>) => kept.forget(["ann"])],
  ])("does not store what a read found before the user was %s meanwhile", async (what, meanwhile) => {
    const kept = keptMap<string>(10);
    let found!: () => void;
    const reading = kept.reading(async (store) => {
      await new Promise<void>((resolve) => (found = resolve));
      store("ann", "read before");
      store("bob", "read");
    });
    // The read hangs at this point, so reading must have called its callback synchronously;
    // otherwise found would still be unassigned below.
    meanwhile(kept);
    found();
    await reading;
    const view = kept.view();
    expect([view("ann"), view("bob")]).toEqual([what === "set" ? "written" : undefined, "read"]);
  });

  it("forgets an entry a TTL after it was stored at the latest, and keeps it for half a TTL at least", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(0);
    const kept = keptMap<number>(10, 1000);
    kept.set("ann", 1);
    vi.setSystemTime(499);
    expect(kept.view()("ann")).toBe(1);
    // The generation turns: Ann is still answered from the older one.
    vi.setSystemTime(600);
    expect(kept.view()("ann")).toBe(1);
    vi.setSystemTime(1000);
    expect(kept.view()("ann")).toBeUndefined();
  });

  it("holds at most two generations of the bound", () => {
    const kept = keptMap<number>(2);
    for (const [i, user] of ["a", "b", "c", "d", "e"].entries()) {
      kept.view();
      kept.set(user, i);
    }
    const view = kept.view();
    // With a bound of 2, a and b fill one generation, c and d the next, and e opens a third, by
    // which time the first is gone.
    expect(["a", "b", "c", "d", "e"].map((user) => view(user))).toEqual([undefined, undefined, 2, 3, 4]);
  });
});
