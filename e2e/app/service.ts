import { apiRoutes, generateDeviceKeyPair, type AuthAnswer, type DeviceKeyPair } from "@ravlo/common";
import { SERVICE_URL } from "./addresses";

/** A name and address nobody else in this run has. */
export function freshAccount(tag: string) {
  const suffix = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  return {
    name: `Ника ${tag}`,
    username: `${tag}_${suffix}`.slice(0, 30),
    email: `${tag}.${suffix}@ravlo.test`,
    password: "correct-horse-9",
  };
}

async function post(path: string, body: object): Promise<Response> {
  return fetch(`${SERVICE_URL}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** Registers straight through the service, as another device would, with `keys` as that device's pair. */
export async function registerThroughService(
  account: ReturnType<typeof freshAccount>,
  keys: DeviceKeyPair = generateDeviceKeyPair(),
): Promise<AuthAnswer> {
  const answer = await post(apiRoutes.register.path, { ...account, publicKey: keys.publicKey });
  if (!answer.ok) throw new Error(`registration refused: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as AuthAnswer;
}

/** The message the service itself gives for a refused sign-in, so the test compares against its own words. */
export async function refusedLoginMessage(email: string, password: string): Promise<string> {
  const answer = await post(apiRoutes.login.path, { email, password, publicKey: generateDeviceKeyPair().publicKey });
  if (answer.ok) throw new Error("the service accepted a sign-in that should be refused");
  const { message } = (await answer.json()) as { message: string };
  return message;
}

export async function meThroughService(token: string): Promise<AuthAnswer["user"]> {
  const answer = await fetch(`${SERVICE_URL}${apiRoutes.me.path}`, { headers: { Authorization: `Bearer ${token}` } });
  if (!answer.ok) throw new Error(`/me refused: ${answer.status}`);
  return ((await answer.json()) as { user: AuthAnswer["user"] }).user;
}
