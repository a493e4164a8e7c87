// Platform edges the tests cannot reach are replaced here, once, for every test file.
import { fakeSecureStorage } from "./fakeSecureStorage";

jest.mock("../core/secureStorage", () => ({
  secureStorage: jest.requireActual<typeof import("./fakeSecureStorage")>("./fakeSecureStorage").fakeSecureStorage,
}));

beforeEach(() => {
  fakeSecureStorage.reset();
});
