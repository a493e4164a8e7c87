/*
 * Pins down how userCache behaves when reads, writes and time overlap. The race tests use promises
 * they settle by hand, so a write or drop lands while a read is still waiting. The later tests
 * check how entries age out by time and by number, in two generations.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userCache, type UserCache } from "../src/domain/userCache";

/** A read that answers when the test says so. */
function held<T>() {
  // The Promise executor runs synchronously, so answer is assigned before held returns.
  let answer!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}

describe("what the service keeps of users between requests", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ["set", (kept: UserCache<string>) => kept.set("ann", "written")],
    ["dropped", (kept: UserCache<string>) => kept.drop(["ann"])],
    ["cleared", (kept: UserCache<string>) => kept.clear()],
  ])("does not keep what a read found before the user was %s meanwhile", async (what, meanwhile) => {
    const kept = userCache<string>({ maxUsers: 10 });
    const found = held<void>();
    const loading = kept.load(async (keep) => {
      await found.promise;
      keep("ann", "read before");
      keep("bob", "read");
    });
    meanwhile(kept);
    found.answer();
    await loading;
    const lookup = kept.lookup();
    // Set and drop concern only ann, so bob from the same load is still kept; clear voids both.
    expect([lookup("ann"), lookup("bob")]).toEqual([
      what === "set" ? "written" : undefined,
      what === "cleared" ? undefined : "read",
    ]);
  });

  it("shares one read of a user among those who ask while it runs, but not past a drop", async () => {
    const kept = userCache<string>({ maxUsers: 10 });
    const reads = [held<string>(), held<string>()];
    let started = 0;
    // Hands out the held reads in order; a third call would throw, as only two exist.
    const read = () => reads[started++]!.promise;
    const first = kept.loadOne("ann", read);
    const joined = kept.loadOne("ann", read);
    kept.drop(["ann"]);
    const after = kept.loadOne("ann", read);
    expect(started).toBe(2);
    reads[1]!.answer("new");
    // The older read finishes last, so it would overwrite "new" if its result were still stored.
    // Its own callers get "old" all the same.
    reads[0]!.answer("old");
    expect(await Promise.all([first, joined, after])).toEqual(["old", "old", "new"]);
    expect(kept.lookup()("ann")).toBe("new");
    expect(kept.underWay("ann")).toBeUndefined();
  });

  it("forgets an entry a TTL after it was stored at the latest, and keeps it for half a TTL at least", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(0);
    const kept = userCache<number>({ maxUsers: 10, ttlMs: 1000 });
    kept.set("ann", 1);
    vi.setSystemTime(499);
    expect(kept.lookup()("ann")).toBe(1);
    // The generation turns: Ann is still answered from the older one.
    vi.setSystemTime(600);
    expect(kept.lookup()("ann")).toBe(1);
    // Just 400 ms after the previous lookup: the limit runs from the set at 0, not from the turn
    // seen at 600.
    vi.setSystemTime(1000);
    expect(kept.lookup()("ann")).toBeUndefined();
  });

  it("holds at most two generations of the bound", () => {
    const kept = userCache<number>({ maxUsers: 2 });
    for (const [i, user] of ["a", "b", "c", "d", "e"].entries()) {
      kept.lookup();
      kept.set(user, i);
    }
    const lookup = kept.lookup();
    // With a bound of 2, c and d form the older generation and e the newer; a and b went with the
    // one before.
    expect(["a", "b", "c", "d", "e"].map((user) => lookup(user))).toEqual([undefined, undefined, 2, 3, 4]);
  });
});
