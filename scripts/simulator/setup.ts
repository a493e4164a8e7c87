import { signInDemo, type DemoAccount } from "./accounts";
import type { Api } from "./api";
import { demoUsername, type DemoStore } from "./demoStore";
import { acceptForUser, befriend, friendsOf } from "./friendship";
import type { ResolvedOptions } from "./options";
import type { LatLon } from "./walker";

export interface PreparedDemo {
  account: DemoAccount;
  /** The user's id once the friendship is accepted. */
  userId?: string;
}

export interface PreparedDemos {
  demos: PreparedDemo[];
  /** Where the demo friends see the user, when they already can. */
  userPosition?: LatLon;
}

// Sign-ups hash passwords on the service: a few at a time keeps a large run from swamping it.
const SETUP_CONCURRENCY = 8;

async function inBatches<T>(count: number, work: (n: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let first = 1; first <= count; first += SETUP_CONCURRENCY) {
    const batch = Array.from({ length: Math.min(SETUP_CONCURRENCY, count - first + 1) }, (_, i) => work(first + i));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

async function prepareDemo(api: Api, options: ResolvedOptions, store: DemoStore, n: number): Promise<PreparedDemo> {
  const { user, log } = options;
  const { credentials } = store.credentialsFor(demoUsername(user, n));
  const account = await signInDemo(api, credentials, n);
  const name = account.user.username;
  log(`${name}: ${account.registered ? "демо-аккаунт создан" : "вход выполнен, ключи прежние"}`);
  const before = await friendsOf(api, account, user);
  const relation = await befriend(api, account, user, before);
  const entry = before.userEntry ?? (await friendsOf(api, account, user)).userEntry;
  if (!before.userEntry) log(`${name}: заявка в друзья отправлена @${user}`);
  else if (before.userEntry.incoming) log(`${name}: принял заявку от @${user}`);
  return { account, userId: relation === "accepted" ? entry?.id : undefined };
}

/**
 * Signs every demo device in (or up) and moves each friendship as far as it can go. With the user's
 * e-mail and password the waiting requests are accepted for the user, announcing the key that the
 * service already holds for the user's device, so that device keeps opening what friends seal for it.
 */
export async function prepareDemos(api: Api, options: ResolvedOptions, store: DemoStore): Promise<PreparedDemos> {
  const demos = await befriendUser(
    api,
    options,
    await inBatches(options.friends, (n) => prepareDemo(api, options, store, n)),
  );
  // Known before the first live position goes out, so no demo friend starts off at the default centre.
  const accepted = demos.find((demo) => demo.userId !== undefined);
  const seen = accepted && (await friendsOf(api, accepted.account, options.user)).userEntry?.approximateLocation;
  return { demos, userPosition: seen };
}

async function befriendUser(api: Api, options: ResolvedOptions, prepared: PreparedDemo[]): Promise<PreparedDemo[]> {
  const { user, email, password, log } = options;
  const waiting = prepared.filter((demo) => demo.userId === undefined);
  if (waiting.length === 0) return prepared;
  const names = waiting.map((demo) => demo.account.user.username).join(", ");
  if (email === undefined || password === undefined) {
    log(`@${user}, прими заявки от ${names} во вкладке «Друзья» — симулятор ждёт`);
    return prepared;
  }
  const entry = (await friendsOf(api, waiting[0]!.account, user)).userEntry;
  if (!entry) throw new Error(`@${user} не видно в списке друзей ${waiting[0]!.account.user.username}`);
  await acceptForUser(
    api,
    { email, password, currentPublicKey: entry.publicKey, userId: entry.id },
    waiting.map((demo) => demo.account),
  );
  log(`Заявки от ${names} приняты за @${user}, ключ устройства @${user} не менялся`);
  return prepared.map((demo) => ({ ...demo, userId: demo.userId ?? entry.id }));
}
