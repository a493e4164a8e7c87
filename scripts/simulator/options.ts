import { normalizeUsername, usernamePattern } from "@ravlo/common";

/** How often each demo device does each thing, in milliseconds. */
export interface SimulationIntervals {
  /** Sealed location update (the app's own timer is 25 s). */
  location: number;
  /** Live position on the socket (the app sends every 5 s). */
  live: number;
  status: number;
  checkin: number;
  sticker: number;
  /** Friends list poll while a request waits to be accepted. */
  friendsPoll: number;
}

export interface SimulationOptions {
  /** The username the demo friends befriend and walk around. */
  user: string;
  friends?: number;
  /** How far from the user's position the demo friends walk, in metres. */
  radius?: number;
  /** The service's HTTP address. */
  api?: string;
  /** The user's own e-mail and password: with both, the demo requests are accepted on the user's behalf. */
  email?: string;
  password?: string;
  /** Where demo credentials and device keys are kept between runs. */
  dataDir?: string;
  intervals?: Partial<SimulationIntervals>;
  /** One line per action; never receives tokens or passwords. */
  log?: (line: string) => void;
  /** Aborting stops the run; during setup, startSimulation then rejects. */
  signal?: AbortSignal;
}

export interface ResolvedOptions {
  user: string;
  friends: number;
  radius: number;
  api: string;
  email?: string;
  password?: string;
  dataDir: string;
  intervals: SimulationIntervals;
  log: (line: string) => void;
}

export const defaultIntervals: SimulationIntervals = {
  location: 25_000,
  live: 5_000,
  status: 90_000,
  checkin: 240_000,
  sticker: 180_000,
  friendsPoll: 5_000,
};

/** Used until a demo friend can see where the user is. */
export const MOSCOW_CENTRE = { lat: 55.751244, lon: 37.618423 } as const;

export const MAX_FRIENDS = 500;

export function resolveOptions(options: SimulationOptions): ResolvedOptions {
  // The name also names the local data file, so only a well-formed username gets that far.
  const user = normalizeUsername(options.user);
  if (!usernamePattern.test(user)) throw new Error("Username: 3-30 символов, латиница, цифры, _ и -");
  const friends = options.friends ?? 5;
  const radius = options.radius ?? 1500;
  if (!Number.isInteger(friends) || friends < 1 || friends > MAX_FRIENDS) {
    throw new Error(`Число демо-друзей должно быть целым от 1 до ${MAX_FRIENDS}`);
  }
  if (!Number.isFinite(radius) || radius < 50 || radius > 50_000) {
    throw new Error("Радиус прогулок должен быть от 50 до 50000 метров");
  }
  if ((options.password === undefined) !== (options.email === undefined)) {
    throw new Error("Чтобы принять заявки за пользователя, нужны и e-mail, и пароль");
  }
  const api = (options.api ?? "http://localhost:4000").replace(/\/+$/, "");
  if (!/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(api)) throw new Error("Адрес сервиса: http://хост:порт или https://…");
  const intervals = { ...defaultIntervals, ...options.intervals };
  for (const [name, ms] of Object.entries(intervals)) {
    if (!Number.isFinite(ms) || ms < 50) throw new Error(`Интервал ${name} должен быть не меньше 50 мс`);
  }
  return {
    user,
    friends,
    radius,
    api,
    email: options.email,
    password: options.password,
    dataDir: options.dataDir ?? "./data/simulator",
    intervals,
    log: options.log ?? ((line) => console.log(line)),
  };
}
