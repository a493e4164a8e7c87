// Platform edges the tests cannot reach are replaced here, once, for every test file.
import { fakeSecureStorage } from "./fakeSecureStorage";

declare const __nodeHttp: Pick<
  typeof globalThis,
  "fetch" | "Headers" | "Request" | "Response" | "AbortController" | "AbortSignal"
>;
Object.assign(globalThis, __nodeHttp);

jest.mock("../core/secureStorage", () => ({
  secureStorage: jest.requireActual<typeof import("./fakeSecureStorage")>("./fakeSecureStorage").fakeSecureStorage,
}));

jest.mock("../location/backgroundLocation", () => ({
  backgroundLocation:
    jest.requireActual<typeof import("./fakeBackgroundLocation")>("./fakeBackgroundLocation").fakeBackgroundLocation,
}));

// Service addresses follow the local service a test starts; everything else is the build's own.
// (Getters are defined one by one: the transpiled object spread would read them once.)
jest.mock("../core/config", () => {
  const actual = jest.requireActual<typeof import("../core/config")>("../core/config");
  const { localServiceTarget } = jest.requireActual<typeof import("./localService")>("./localService");
  return Object.defineProperties(
    { ...actual },
    {
      API_URL: { enumerable: true, get: () => localServiceTarget.origin ?? actual.API_URL },
      WS_URL: {
        enumerable: true,
        get: () => (localServiceTarget.origin ? actual.deriveWsUrl(localServiceTarget.origin) : actual.WS_URL),
      },
    },
  );
});

// Required here, not imported at the top, so each test file's own jest.mock calls apply to the stores too.
beforeEach(() => {
  fakeSecureStorage.reset();
  jest.requireActual<typeof import("./appState")>("./appState").resetAppState();
});
