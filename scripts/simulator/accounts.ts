import { apiRoutes, type PrivacyMode, type User } from "@ravlo/common";
import { ApiError, type Api } from "./api";
import type { DemoCredentials } from "./demoStore";

export interface DemoAccount {
  credentials: DemoCredentials;
  token: string;
  user: User;
  /** True when this run created the account in the service. */
  registered: boolean;
}

const DEMO_NAMES = ["Аня", "Борис", "Вика", "Гоша", "Даша", "Егор", "Жека", "Зоя", "Илья", "Кира", "Лёва", "Мила"];

/** A few demo friends share the clear index only coarsely, as real friends sometimes do. */
export const demoPrivacyMode = (n: number): PrivacyMode => (n % 3 === 0 ? "approximate" : "exact");

export const demoDisplayName = (n: number) => `${DEMO_NAMES[(n - 1) % DEMO_NAMES.length]} (демо)`;

/**
 * Signs the demo device in with its stored key, so the announced key never changes between runs;
 * registers it when the service does not know it yet (a new device, or a fresh service).
 */
export async function signInDemo(api: Api, credentials: DemoCredentials, n: number): Promise<DemoAccount> {
  const { username, email, password, keyPair } = credentials;
  try {
    const answer = await api(apiRoutes.login, {
      body: { email, password, publicKey: keyPair.publicKey },
    });
    return {
      credentials,
      token: answer.token,
      user: answer.user,
      registered: false,
    };
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 401)) throw error;
  }
  try {
    const answer = await api(apiRoutes.register, {
      body: {
        name: demoDisplayName(n),
        username,
        email,
        password,
        privacyMode: demoPrivacyMode(n),
        publicKey: keyPair.publicKey,
      },
    });
    return {
      credentials,
      token: answer.token,
      user: answer.user,
      registered: true,
    };
  } catch (error) {
    if (error instanceof ApiError && error.status === 409) {
      throw new ApiError(`${username} уже есть в сервисе, но его пароль не совпадает с сохранённым`, 409);
    }
    throw error;
  }
}
