// Friends' screens against the real service: this app is Ann's device; her friends' devices are their own key
// stores, sealing for her and posting their updates straight over HTTP.
import { generateDeviceKeyPair, haversineMeters, type EncryptedPayload, type FriendSummary } from "@ravlo/common";
import { QueryClient } from "@tanstack/react-query";
import { act, screen, waitFor, within } from "@testing-library/react-native";
import { useAuthStore } from "../../core/authStore";
import { createDeviceKeys, type DeviceKeys } from "../../core/deviceKeys";
import { createQueryClient } from "../../core/queryClient";
import { queryKeys } from "../../core/queryKeys";
import { useLocationStore } from "../../location/locationStore";
import NearbyScreen from "../../screens/(tabs)/nearby";
import { fakeLocation } from "../../test/fakeLocation";
import { createMemorySecureStorage, fakeSecureStorage } from "../../test/fakeSecureStorage";
import { localServiceTarget } from "../../test/localService";
import { call, startRealService, type Account, type RealService } from "../../test/realService";
import { renderScreens } from "../../test/render";
import { MapScreen } from "../MapScreen";
import { finishPageLoad, mapPage } from "./fakeMapPage";

jest.mock("react-native-webview", () => jest.requireActual("./fakeMapPage"));
jest.mock("../../location/platformLocation", () => ({
  platformLocation: jest.requireActual("../../test/fakeLocation").fakeLocation,
}));
jest.setTimeout(60000);

interface Device extends Account {
  keys: DeviceKeys;
  email: string;
}

const password = "correct horse battery";
const annPair = generateDeviceKeyPair();
// Ann's own exact fix, and her index as the service holds it.
const annFix = { lat: 55.75, lon: 37.6184, accuracy: 10 };
let service: RealService;
let ann: Account & { user: Account["user"] & { email: string; status: "free"; privacyMode: "exact" } };
let dasha: Device;
let egor: Device;
let fedya: Device;
let gleb: Device;
let queryClient: QueryClient;

async function register(name: string, username: string, publicKey: string) {
  return call<Account>(service.origin, null, "/auth/register", {
    name,
    username,
    email: `${username}@example.com`,
    password,
    privacyMode: "exact",
    publicKey,
  });
}

async function device(name: string, username: string): Promise<Device> {
  const keys = createDeviceKeys(createMemorySecureStorage());
  const account = await register(name, username, (await keys.ensureKeyPair()).publicKey);
  await call(service.origin, account.token, "/friends/add", { username: ann.user.username });
  await call(service.origin, ann.token, "/friends/accept", { requesterId: account.user.id });
  return { ...account, keys, email: `${username}@example.com` };
}

const sealedForAnn = (friend: Device, lat: number, lon: number) =>
  friend.keys.encryptForPublicKey(
    { lat, lon, accuracy: 5, status: "free", capturedAt: new Date().toISOString() },
    annPair.publicKey,
  );

/** One update of a friend's: the clear index, and the envelope for Ann when there is one. */
async function update(friend: Device, index: { lat: number; lon: number }, forAnn?: EncryptedPayload) {
  await call(service.origin, friend.token, "/location/update", {
    privacyMode: "exact",
    encryptedPayload: await friend.keys.encryptForSelf({ own: true }),
    geoIndex: index,
    envelopes: forAnn ? [{ recipientId: ann.user.id, payload: forAnn }] : [],
  });
}

const corrupted = (payload: EncryptedPayload): EncryptedPayload => ({
  ...payload,
  ciphertext: (payload.ciphertext.startsWith("A") ? "B" : "A") + payload.ciphertext.slice(1),
});

// Where each friend sealed, and where the service's index points.
const sealed = { dasha: { lat: 55.7512, lon: 37.6184 }, fedya: { lat: 55.7501, lon: 37.6184 } };
const index = {
  dasha: { lat: 55.76, lon: 37.64 },
  egor: { lat: 55.754, lon: 37.618 },
  fedya: { lat: 55.756, lon: 37.618 },
  gleb: { lat: 55.758, lon: 37.618 },
};
const metresFromAnn = ({ lat, lon }: { lat: number; lon: number }) =>
  Math.round(haversineMeters(annFix.lat, annFix.lon, lat, lon));

beforeAll(async () => {
  service = await startRealService();
  localServiceTarget.origin = service.origin;
  const registered = await register("Аня", "ann_env", annPair.publicKey);
  ann = registered as typeof ann;
  await call(service.origin, ann.token, "/location/update", {
    privacyMode: "exact",
    encryptedPayload: { algorithm: "P-256+AES-256-GCM", nonce: "AAAA", ciphertext: "AAAA" },
    geoIndex: { lat: annFix.lat, lon: annFix.lon },
    envelopes: [],
  });
  dasha = await device("Дарья", "dasha_env");
  egor = await device("Егор", "egor_env");
  fedya = await device("Фёдор", "fedya_env");
  gleb = await device("Глеб", "gleb_env");
}, 90000);

afterAll(async () => {
  localServiceTarget.origin = null;
  await service?.stop();
});

beforeEach(async () => {
  fakeSecureStorage.items.set("ravlo.ecc.private", annPair.privateKey);
  fakeSecureStorage.items.set("ravlo.ecc.public", annPair.publicKey);
  fakeSecureStorage.items.set("ravlo.auth.token", ann.token);
  useAuthStore.setState({ token: ann.token, user: ann.user as never, hydrated: true });
  useLocationStore.getState().setCurrent(annFix);
  fakeLocation.reset();
  fakeLocation.hold();
  mapPage.reset();
  queryClient = createQueryClient();

  // Dasha's index points elsewhere; Egor sealed nothing for Ann; Fedya's envelope is corrupted; Gleb sealed with
  // the key he had before signing in again with a new one.
  await update(dasha, index.dasha, await sealedForAnn(dasha, sealed.dasha.lat, sealed.dasha.lon));
  await update(egor, index.egor);
  await update(fedya, index.fedya, corrupted(await sealedForAnn(fedya, sealed.fedya.lat, sealed.fedya.lon)));
  await update(gleb, index.gleb, await sealedForAnn(gleb, 55.7502, 37.6184));
  const newKeys = createDeviceKeys(createMemorySecureStorage());
  await call(service.origin, null, "/auth/login", {
    email: gleb.email,
    password,
    publicKey: (await newKeys.ensureKeyPair()).publicKey,
  });
  gleb = { ...gleb, keys: newKeys };
});

afterEach(() => queryClient.clear());

const drawn = () =>
  mapPage.payload?.friends.map(({ name, lat, lon, approximate }) => ({ name, lat, lon, approximate }));
const atIndex = (name: string, at: { lat: number; lon: number }) => ({ name, ...at, approximate: true });
/** What the socket's "lists changed" does: the friends list, and with it the envelopes, fetched again. */
const listsChange = () =>
  act(async () => {
    await queryClient.invalidateQueries({ queryKey: queryKeys.friends });
    await queryClient.invalidateQueries({ queryKey: queryKeys.nearbyAll });
  });

describe("friends' envelopes on the map", () => {
  it("draws a friend at the sealed place, the rest at the index as approximate, and measures from the opened place", async () => {
    renderScreens({ "(tabs)/map": MapScreen }, "/map", { queryClient });
    finishPageLoad();

    await waitFor(() =>
      expect(drawn()).toEqual([
        { name: "Дарья", ...sealed.dasha, approximate: undefined },
        atIndex("Егор", index.egor),
        atIndex("Фёдор", index.fedya),
        atIndex("Глеб", index.gleb),
      ]),
    );
    // The nearest friend's card: Dasha, at the distance of the place she sealed, not of her index.
    expect(screen.getByText("Дарья")).toBeOnTheScreen();
    expect(screen.getByText(`${metresFromAnn(sealed.dasha)} м`)).toBeOnTheScreen();
    expect(screen.queryByText(/ошибк|не удалось/i)).toBeNull();

    // The next fetch asks again: a fresh envelope of Fedya's opens, one sealed for Gleb's new key too, and an
    // update of Dasha's that sealed nothing for Ann leaves her older envelope behind the newer index.
    await update(fedya, index.fedya, await sealedForAnn(fedya, sealed.fedya.lat, sealed.fedya.lon));
    await update(gleb, index.gleb, await sealedForAnn(gleb, 55.7502, 37.6184));
    await update(dasha, index.dasha);
    await listsChange();
    await waitFor(() =>
      expect(drawn()).toEqual([
        { name: "Фёдор", ...sealed.fedya, approximate: undefined },
        { name: "Глеб", lat: 55.7502, lon: 37.6184, approximate: undefined },
        atIndex("Егор", index.egor),
        atIndex("Дарья", index.dasha),
      ]),
    );
  });
});

describe("friends' envelopes on «Рядом»", () => {
  it("keeps the service's list, ordered and measured by the opened places", async () => {
    renderScreens({ "(tabs)/nearby": NearbyScreen }, "/nearby", { queryClient });

    const entries = () =>
      screen
        .getAllByRole("button")
        .filter((button) => /^(Дарья|Егор|Фёдор|Глеб)$/.test(button.props.accessibilityLabel));
    const served = (
      await call<{ nearby: FriendSummary[] }>(service.origin, ann.token, "/location/nearby?radiusMeters=8000")
    ).nearby;
    const servedDistance = (name: string) => served.find((f) => f.name === name)?.distanceMeters;
    const expected: [string, number | null | undefined][] = [
      ["Дарья", metresFromAnn(sealed.dasha)],
      ["Егор", servedDistance("Егор")],
      ["Фёдор", servedDistance("Фёдор")],
      ["Глеб", servedDistance("Глеб")],
    ];
    // The service alone would put Dasha last, at her index.
    expect(served.map((f) => f.name)).toEqual(["Егор", "Фёдор", "Глеб", "Дарья"]);
    await waitFor(() =>
      expect(entries().map((entry) => entry.props.accessibilityLabel)).toEqual(expected.map(([name]) => name)),
    );
    entries().forEach((entry, i) => expect(within(entry).getByText(`${expected[i]![1]} м`)).toBeOnTheScreen());
  });
});
