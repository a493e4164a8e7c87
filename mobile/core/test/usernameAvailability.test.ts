/*
 * Tests the username check that runs while someone types. Time is faked and moves only through
 * `advanceTimersByTime`, whereas the request to the local service is real and its effect is
 * awaited with `waitFor`. So a test changes the input, advances past the 500 ms delay, and then
 * waits for the status. `answer` receives the open response, which a test can reply to at once or
 * keep in `pending` to control when an answer arrives.
 */
import { act, waitFor } from "@testing-library/react-native";
import type { ServerResponse } from "node:http";
import { useUsernameAvailability } from "../usernameAvailability";
import { sendJson, startLocalService, type LocalService } from "../../test/localService";
import { renderHookWithApp } from "../../test/render";

let service: LocalService;
let answer: (username: string, response: ServerResponse) => void;

beforeAll(async () => {
  service = await startLocalService((request, response) => {
    // `request.url` is just a path with a query, which `URL` cannot parse without a base. Reading
    // through `searchParams` also undoes the encoding of the name.
    answer(new URL(request.url, service.origin).searchParams.get("username") ?? "", response);
  });
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
  answer = (_username, response) => sendJson(response, 200, { available: true });
  // Only the app's timers are faked; the real HTTP client keeps its own.
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
});
afterEach(() => jest.useRealTimers());

interface Typed {
  input: string;
  current?: string;
}

/**
 * Rendering again with other props plays an edit. The props are replaced as a whole, so leaving
 * out `current` clears it.
 */
function type(input: string, current?: string) {
  return renderHookWithApp<ReturnType<typeof useUsernameAvailability>, Typed>(
    (props) => useUsernameAvailability(props.input, props.current),
    {
      initialProps: { input, current },
    },
  );
}

describe("useUsernameAvailability", () => {
  it("checks once, 500 ms after the last of several quick edits", async () => {
    const { result, rerender } = type("");
    expect(result.current.status).toBe("idle");
    for (const input of ["@A", "@An", "@Ann", "@Ann_", "@Ann_1"]) {
      rerender({ input });
      act(() => jest.advanceTimersByTime(100));
    }
    // The leading @ is removed, while the letter case stays as typed.
    expect(result.current).toEqual({ username: "Ann_1", status: "checking" });

    // The loop already let 100 ms pass after the last edit, so this reaches 499 ms and nothing may
    // be sent; the next millisecond makes it 500.
    act(() => jest.advanceTimersByTime(399));
    expect(service.requests).toHaveLength(0);
    act(() => jest.advanceTimersByTime(1));
    await waitFor(() => expect(result.current.status).toBe("available"));
    expect(service.requests.map((r) => r.url)).toEqual(["/users/check-username?username=Ann_1"]);
  });

  it.each([
    ["the present name in other letter case", "ann_1", "Ann_1", "current"],
    ["a 31-character name", "a".repeat(31), undefined, "invalid"],
    ["a name with a space", "ann 1", undefined, "invalid"],
  ])("tells %s without asking the service", (_case, input, current, status) => {
    const { result } = type(input, current);
    // Four times the delay, so a request that is missing now is not merely late.
    act(() => jest.advanceTimersByTime(2000));
    expect(result.current.status).toBe(status);
    expect(service.requests).toHaveLength(0);
  });

  // A failed check says nothing about the name, so status 500 gives "idle" and not "taken".
  it.each([
    ["free", (response: ServerResponse) => sendJson(response, 200, { available: true }), "available"],
    ["taken", (response: ServerResponse) => sendJson(response, 200, { available: false }), "taken"],
    ["not answerable", (response: ServerResponse) => sendJson(response, 500, { message: "Ошибка" }), "idle"],
  ])("shows a name the service calls %s", async (_case, reply, status) => {
    answer = (_username, response) => reply(response);
    const { result } = type("bob_1");
    act(() => jest.advanceTimersByTime(500));
    // Before the answer the status is "checking", so waiting for "idle" cannot succeed too early.
    await waitFor(() => expect(result.current.status).toBe(status));
  });

  it("drops the answer for a name that was edited meanwhile", async () => {
    const pending: { username: string; response: ServerResponse }[] = [];
    answer = (username, response) => pending.push({ username, response });
    const { result, rerender } = type("bob_1");
    act(() => jest.advanceTimersByTime(500));
    await waitFor(() => expect(pending).toHaveLength(1));

    // The edit runs the effect's cleanup, which marks the open check as stale and starts a new
    // wait.
    rerender({ input: "bob_2" });
    await act(async () => sendJson(pending[0]!.response, 200, { available: true }));
    act(() => jest.advanceTimersByTime(500));
    await waitFor(() => expect(pending).toHaveLength(2));
    expect(result.current).toEqual({ username: "bob_2", status: "checking" });

    // The two answers differ on purpose: "taken" can come only from the second one.
    await act(async () => sendJson(pending[1]!.response, 200, { available: false }));
    await waitFor(() => expect(result.current.status).toBe("taken"));
  });

  it("asks again when `current` changes before the answer, and drops the late one", async () => {
    const pending: ServerResponse[] = [];
    answer = (_username, response) => pending.push(response);
    const { result, rerender } = type("bob_1", "ann_1");
    act(() => jest.advanceTimersByTime(500));
    await waitFor(() => expect(pending).toHaveLength(1));

    // This `current` equals the input apart from letter case, so the status is known at once, and
    // the open check is dropped.
    rerender({ input: "bob_1", current: "Bob_1" });
    expect(result.current.status).toBe("current");
    // Now the name belongs to someone else again. Name and `current` together form the question,
    // so the answer asked for under "ann_1" no longer counts, though the name is the same.
    rerender({ input: "bob_1", current: "zed_1" });
    await act(async () => sendJson(pending[0]!, 200, { available: true }));
    expect(result.current.status).toBe("checking");

    act(() => jest.advanceTimersByTime(500));
    await waitFor(() => expect(pending).toHaveLength(2));
    expect(result.current.status).toBe("checking");
    await act(async () => sendJson(pending[1]!, 200, { available: false }));
    await waitFor(() => expect(result.current.status).toBe("taken"));
  });

  it("shows checking again when the name returns to one that was checked before, until its new answer", async () => {
    const { result, rerender } = type("bob_1");
    act(() => jest.advanceTimersByTime(500));
    await waitFor(() => expect(result.current.status).toBe("available"));

    rerender({ input: "bob_12" });
    // 200 ms is short of the delay, so "bob_12" is never sent.
    act(() => jest.advanceTimersByTime(200));
    rerender({ input: "bob_1" });
    // The question is the same text as in the first check, so comparing questions alone would
    // bring back the old "available". Clearing the stored answer on each change of question
    // prevents that.
    expect(result.current).toEqual({ username: "bob_1", status: "checking" });

    answer = (_username, response) => sendJson(response, 200, { available: false });
    act(() => jest.advanceTimersByTime(500));
    await waitFor(() => expect(result.current.status).toBe("taken"));
    expect(service.requests.map((r) => r.url)).toEqual([
      "/users/check-username?username=bob_1",
      "/users/check-username?username=bob_1",
    ]);
  });
});
