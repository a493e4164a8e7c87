/*
 * Runs the server operation hooks against a real local HTTP service and checks the requests they
 * send, the query cache and the auth store. Each test fills the routes table, which the service
 * consults as every request arrives, so answers can be changed midway. Setting a route to "hold"
 * parks its response until release sends it, which lets a test look at the state while a request
 * is under way. The request log and the held list are emptied before each test, and sent reads the
 * log by route.
 */
import { generateDeviceKeyPair, type FriendSummary, type User } from "@ravlo/common";
import { act, waitFor } from "@testing-library/react-native";
import type { ServerResponse } from "node:http";
import { useAuthStore } from "../authStore";
import {
  useAddFriend,
  useBump,
  useFriends,
  useLogin,
  useMe,
  useNearby,
  usePatchMe,
  useRegister,
  useUpdateLocation,
  useUpdateUsername,
} from "../operations";
import { fakeSecureStorage } from "../../test/fakeSecureStorage";
import { sendJson, startLocalService, type LocalService, type ReceivedRequest } from "../../test/localService";
import { renderHookWithApp } from "../../test/render";

const ann: User = { id: "u1", name: "Анна", username: "Ann_1", email: "a@x.ru", status: "free", privacyMode: "exact" };
const bob: FriendSummary = {
  id: "u2",
  name: "Боб",
  username: "bob",
  status: "coffee",
  privacyMode: "approximate",
  friendshipStatus: "pending",
  incoming: false,
  publicKey: "02" + "ab".repeat(32),
};

/** Answers by "METHOD /path"; a route set to "hold" keeps its answer until `release` is called. */
let routes: Record<string, unknown>;
/**
 * Responses wait here in order of arrival; release takes out the oldest one for its route.
 */
const held: { route: string; response: ServerResponse }[] = [];
let service: LocalService;

function release(route: string, body: unknown) {
  const index = held.findIndex((h) => h.route === route);
  // Releasing before the request has arrived is a mistake in the test, so tests first wait for
  // held to fill.
  if (index < 0) throw new Error(`nothing held for ${route}`);
  const { response } = held.splice(index, 1)[0]!;
  sendJson(response, 200, body);
}

/**
 * Matches without the query string, so "GET /location/nearby" finds requests for every radius; the
 * logged url itself keeps the query.
 */
const sent = (route: string): ReceivedRequest[] =>
  service.requests.filter((r) => `${r.method} ${r.url.split("?")[0]}` === route);

beforeAll(async () => {
  service = await startLocalService((request, response) => {
    const route = `${request.method} ${request.url.split("?")[0]}`;
    // Looked up per request, not once at the start: a test can load a list, change its route and
    // see the new answer only on a refetch.
    const body = routes[route];
    if (body === "hold") held.push({ route, response });
    else if (body === undefined) sendJson(response, 404, { message: "Нет такого" });
    else sendJson(response, 200, body);
  });
});
afterAll(() => service.close());
beforeEach(() => {
  // Both arrays are emptied in place, because the service callback and the helpers keep using
  // these same objects.
  service.requests.length = 0;
  held.length = 0;
});

describe("server operations", () => {
  it("shares one nearby entry between readers of the same radius, with a single request", async () => {
    routes = { "GET /location/nearby": "hold" };
    // Two readers mount in the same render, before any answer could have filled the cache.
    const { result } = renderHookWithApp(() => [useNearby(8000), useNearby(8000)] as const);
    await waitFor(() => expect(held).toHaveLength(1));

    await act(async () => release("GET /location/nearby", { nearby: [bob] }));
    await waitFor(() => expect(result.current[0].data).toEqual([bob]));
    expect(result.current[1].data).toEqual([bob]);
    // Comparing the whole list shows both that the second reader sent nothing and that the radius
    // went into the query string.
    expect(service.requests.map((r) => r.url)).toEqual(["/location/nearby?radiusMeters=8000"]);
  });

  it("keeps adding a friend pending until the friends list is refetched", async () => {
    routes = { "GET /friends": { friends: [] }, "POST /friends/add": { ok: true } };
    const { result, queryClient } = renderHookWithApp(() => ({ friends: useFriends(), add: useAddFriend() }));
    await waitFor(() => expect(result.current.friends.data).toEqual([]));

    // The first load is already done, so what gets held from here on is the refetch caused by
    // adding the friend.
    routes["GET /friends"] = "hold";
    const seenByCaller: unknown[] = [];
    // The callback given to mutate runs after the hook's own onSuccess has finished. It records
    // the cache at that moment: [bob] if the hook waited for the refetch, [] if it did not.
    act(() =>
      result.current.add.mutate("bob", { onSuccess: () => seenByCaller.push(queryClient.getQueryData(["friends"])) }),
    );
    await waitFor(() => expect(held).toHaveLength(1));
    expect(JSON.parse(sent("POST /friends/add")[0]!.body)).toEqual({ username: "bob" });
    // The refetch has reached the service, so the add itself has succeeded, yet the mutation must
    // still count as pending.
    expect(result.current.add.isPending).toBe(true);

    await act(async () => release("GET /friends", { friends: [bob] }));
    await waitFor(() => expect(result.current.add.isSuccess).toBe(true));
    expect(seenByCaller).toEqual([[bob]]);
  });

  it("shows a changed username at once, before the refetched record arrives", async () => {
    // GET /me gets no answer in this test, so the new name in the store can only come from the
    // PATCH answer.
    routes = { "PATCH /users/me/username": { username: "anna_new" }, "GET /me": "hold", "GET /friends": "hold" };
    const { result } = renderHookWithApp(() => useUpdateUsername());
    useAuthStore.setState({ token: "tok", user: ann });

    await act(() => result.current.mutateAsync("anna_new"));
    // The PATCH answer holds nothing but the username, so it has to be merged into the stored
    // user; replacing the record would lose the other fields.
    expect(useAuthStore.getState().user).toEqual({ ...ann, username: "anna_new" });
    expect(JSON.parse(sent("PATCH /users/me/username")[0]!.body)).toEqual({ username: "anna_new" });
  });

  it("refetches the friends and nearby lists that are shown after a location update", async () => {
    routes = { "GET /friends": { friends: [] }, "GET /location/nearby": { nearby: [] }, "POST /location/update": {} };
    const { result } = renderHookWithApp(() => ({
      friends: useFriends(),
      nearby: useNearby(8000),
      update: useUpdateLocation(),
    }));
    await waitFor(() => expect(result.current.nearby.data).toEqual([]));
    await waitFor(() => expect(result.current.friends.data).toEqual([]));

    // Both lists have loaded as empty by now, so bob can only show up through a refetch that the
    // update set off.
    routes["GET /friends"] = { friends: [bob] };
    routes["GET /location/nearby"] = { nearby: [bob] };
    await act(() =>
      result.current.update.mutateAsync({
        privacyMode: "exact",
        encryptedPayload: { algorithm: "P-256+AES-256-GCM", nonce: "n", ciphertext: "c" },
        geoIndex: { lat: 55.7558, lon: 37.6173 },
        envelopes: [],
      }),
    );
    await waitFor(() => expect(result.current.friends.data).toEqual([bob]));
    await waitFor(() => expect(result.current.nearby.data).toEqual([bob]));
  });

  it("signs in with the device's public key after the caller's fields and stores the session", async () => {
    routes = { "POST /auth/login": { token: "tok", user: ann } };
    const { result } = renderHookWithApp(() => useLogin());

    await act(() => result.current.mutateAsync({ email: "a@x.ru", password: "secret12" }));

    const publicKey = fakeSecureStorage.items.get("ravlo.ecc.public");
    // Comparing the raw string checks the field order as well: publicKey comes last, after what
    // the caller passed.
    expect(sent("POST /auth/login")[0]?.body).toBe(
      JSON.stringify({ email: "a@x.ru", password: "secret12", publicKey }),
    );
    expect(useAuthStore.getState()).toMatchObject({ token: "tok", user: ann });
    // The token must reach secure storage as well as the in-memory store.
    expect(fakeSecureStorage.items.get("ravlo.auth.token")).toBe("tok");
  });

  it("fails registration as a whole when the session cannot be stored", async () => {
    routes = { "POST /auth/register": { token: "tok", user: ann } };
    // With a matching pair already stored, registration has no keys to write, so the setItem
    // failure set up below hits the storing of the session.
    const keys = generateDeviceKeyPair();
    fakeSecureStorage.items.set("ravlo.ecc.private", keys.privateKey);
    fakeSecureStorage.items.set("ravlo.ecc.public", keys.publicKey);
    fakeSecureStorage.fail("setItem", new Error("full"), 1);
    const callerSuccess = jest.fn();
    const { result } = renderHookWithApp(() => useRegister());

    act(() =>
      result.current.mutate(
        { name: "Анна", username: "Ann_1", email: "a@x.ru", password: "secret12", privacyMode: "exact" },
        { onSuccess: callerSuccess },
      ),
    );
    // The service did accept the registration; the error comes from the step after it and must
    // still fail the whole mutation.
    await waitFor(() => expect(result.current.isError).toBe(true));

    // Had the caller's onSuccess run, the screen would carry on as signed in without a session.
    expect(callerSuccess).not.toHaveBeenCalled();
    expect(useAuthStore.getState().token).toBeNull();
    expect(sent("POST /auth/register")[0]?.body).toBe(
      JSON.stringify({
        name: "Анна",
        username: "Ann_1",
        email: "a@x.ru",
        password: "secret12",
        privacyMode: "exact",
        publicKey: keys.publicKey,
      }),
    );
  });

  // A null place leaves both coordinates undefined, and JSON leaves undefined fields out, hence
  // "{}". The second row's two-decimal coordinates come through the rounding unchanged.
  it.each([
    ["before any fix", null, "{}"],
    ["at a fix", { lat: 55.75, lon: 37.61 }, '{"lat":55.75,"lon":37.61}'],
  ])("bumps %s", async (_case, place, body) => {
    routes = { "POST /social/bump": { ok: true } };
    const { result } = renderHookWithApp(() => useBump());
    await act(() => result.current.mutateAsync(place));
    expect(sent("POST /social/bump")[0]?.body).toBe(body);
  });

  it("puts the fetched user record into the auth store", async () => {
    routes = { "GET /me": { user: ann } };
    // Only the token is set, so the user record checked below must have been put there by the
    // query.
    useAuthStore.setState({ token: "tok" });
    const { result } = renderHookWithApp(() => useMe());
    await waitFor(() => expect(result.current.data).toEqual(ann));
    expect(useAuthStore.getState().user).toEqual(ann);
  });

  describe("drops an answer that belongs to an earlier session", () => {
    // Three different privacy modes are in play: Ann's exact, Boris's hidden and the late answer's
    // approximate. Even a merge of that single field into the wrong account would show.
    const boris: User = { ...ann, id: "u3", name: "Борис", username: "boris", privacyMode: "hidden" };
    const late = { ...ann, privacyMode: "approximate" as const };

    // Each row gives a name, the route to hold, the hook and how to start it. useMe asks on mount
    // and needs no start, while the patch has to be triggered.
    it.each([
      ["useMe", "GET /me", () => useMe(), () => undefined],
      [
        "usePatchMe",
        "PATCH /me",
        () => usePatchMe(),
        (patch: ReturnType<typeof usePatchMe>) => patch.mutate({ privacyMode: "approximate" }),
      ],
    ] as const)("%s", async (_name, route, hook, start) => {
      // The later "GET /me" key overrides the computed one when both are the same route, so it has
      // to repeat "hold" in the useMe row. In the usePatchMe row it answers with Boris, as the
      // service would for the session now in use.
      routes = {
        [route]: "hold",
        "GET /friends": { friends: [] },
        "GET /me": route === "GET /me" ? "hold" : { user: boris },
      };
      useAuthStore.setState({ token: "tok-ann", user: ann });
      // The cast gives both hooks one result type; the test reads only fields that queries and
      // mutations share.
      const { result } = renderHookWithApp(hook as () => ReturnType<typeof usePatchMe>);
      act(() => start(result.current));
      // The request must have left under Ann's token before the accounts are switched, or there
      // would be no late answer to drop.
      await waitFor(() => expect(held).toHaveLength(1));

      // Ann signs out and Boris signs in while her request is still on its way.
      useAuthStore.setState({ token: "tok-boris", user: boris });
      await act(async () => release(route, { user: late }));
      // Settled: the write succeeded, or the read was refused as another session's (and asks again).
      await waitFor(() => expect(result.current.isSuccess || result.current.failureCount > 0).toBe(true));
      expect(useAuthStore.getState().user).toEqual(boris);
      // The late record must not enter the query cache either. The repeated request is held too,
      // so data stays undefined instead of filling with a newer answer.
      if (route === "GET /me") expect(result.current.data).toBeUndefined();
    });
  });
});
