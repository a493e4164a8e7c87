/*
 * Exercises `apiFetch` over HTTP against one local service that all tests here share. A test sets
 * `answer` to the reply it needs, makes the call, and then checks the outcome or the requests the
 * service recorded. Before each test the record is emptied and the plain 200 reply is put back, so
 * no test sees what an earlier one left. Failures go through `failure`, which turns a rejection
 * into a value to compare.
 */
import { ApiError, apiFetch } from "../apiFetch";
import { fakeSecureStorage } from "../../test/fakeSecureStorage";
import { sendJson, startLocalService, type LocalHandler, type LocalService } from "../../test/localService";

let service: LocalService;
let answer: LocalHandler;

beforeAll(async () => {
  // The wrapper looks `answer` up when a request arrives, so a test can swap the handler after the
  // service has started. Passing `answer` itself would hand over undefined, because `beforeAll`
  // runs before the first `beforeEach`.
  service = await startLocalService((request, response) => answer(request, response));
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
  answer = (_request, response) => sendJson(response, 200, { ok: true });
});

/**
 * A promise that resolves yields a plain `Error`, which fails the instance check, so an unexpected
 * success cannot pass as a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => new Error("expected a failure"),
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe("apiFetch", () => {
  it("sends JSON without Authorization while no token is stored, and returns the parsed answer", async () => {
    answer = (_request, response) => sendJson(response, 200, { friends: [] });

    await expect(apiFetch("/friends")).resolves.toEqual({ friends: [] });

    const [request] = service.requests;
    expect(request).toMatchObject({ method: "GET", url: "/friends" });
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers).not.toHaveProperty("authorization");
  });

  it("reads the token from storage on every call and lets the caller's headers win", async () => {
    fakeSecureStorage.items.set("ravlo.auth.token", "t-1");
    await apiFetch("/me");
    // Storage changes behind the back of `apiFetch`. A token remembered from the first call would
    // send "t-1" twice.
    fakeSecureStorage.items.set("ravlo.auth.token", "t-2");
    await apiFetch("/me", {
      method: "POST",
      body: "plain",
      headers: { "content-type": "text/plain", "X-Trace": "7" },
    });

    const [first, second] = service.requests;
    if (!first || !second) throw new Error("two requests were expected");
    expect(first.headers.authorization).toBe("Bearer t-1");
    expect(second.headers.authorization).toBe("Bearer t-2");
    expect(second.headers["content-type"]).toBe("text/plain");
    expect(second.headers["x-trace"]).toBe("7");
    expect(second).toMatchObject({ method: "POST", body: "plain" });
  });

  // The empty string and null rows belong together: "" is kept as the message while null gives the
  // fallback text, so a plain truthiness test on `message` would break the second row.
  it.each([
    ["the service's own message", 409, JSON.stringify({ message: "Уже в друзьях" }), "Уже в друзьях"],
    ["an empty message as it is", 400, JSON.stringify({ message: "" }), ""],
    ["a null message", 400, JSON.stringify({ message: null }), "Запрос не удался"],
    ["a body without message", 404, JSON.stringify({ error: "x" }), "Запрос не удался"],
    ["a body that is not JSON", 502, "<html>Bad gateway</html>", "Запрос не удался"],
  ])("turns a refusal with %s into ApiError with the HTTP status", async (_case, status, body, message) => {
    // The body goes out raw, so a row can send text that does not parse. The HTTP status must
    // survive that: the HTML row still ends with 502.
    answer = (_request, response) => response.writeHead(status).end(body);

    const error = await failure(apiFetch("/friends/add", { method: "POST", body: "{}" }));
    expect({ message: error.message, status: error.status }).toEqual({ message, status });
  });

  it("reports a connection that breaks without an answer with status 0", async () => {
    answer = (_request, response) => response.socket?.destroy();

    const error = await failure(apiFetch("/me"));
    expect({ message: error.message, status: error.status }).toEqual({
      message: "Не удалось подключиться к серверу Ravlo.",
      status: 0,
    });
  });

  it("gives up on an answer head that never comes, with status 0", async () => {
    // The handler leaves the request open, so just the limit in the third argument, 300 ms here,
    // can end the call.
    answer = () => undefined;

    const error = await failure(apiFetch("/me", {}, 300));
    expect({ message: error.message, status: error.status }).toEqual({
      message: "Сервер не ответил за 15 секунд. Проверьте соединение.",
      status: 0,
    });
  });

  it("does not limit reading the body once the head has arrived", async () => {
    answer = (_request, response) => {
      // The head and the first half of the body leave at once, the rest after 500 ms, well past
      // the 200 ms limit. A limit still running after the head would abort the read; the two
      // halves join to {"slow":true}.
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"slow":');
      setTimeout(() => response.end("true}"), 500);
    };

    await expect(apiFetch("/me", {}, 200)).resolves.toEqual({ slow: true });
  });

  it("fails before sending anything when the stored token cannot be read", async () => {
    const unreadable = new Error("keystore locked");
    fakeSecureStorage.fail("getItem", unreadable);

    // `toBe` compares identity: the storage error itself comes through, not wrapped in an
    // `ApiError`.
    await expect(apiFetch("/me")).rejects.toBe(unreadable);
    expect(service.requests).toHaveLength(0);
  });
});
