/*
 * Turns command-line arguments and environment variables into the options of one simulation, runs
 * it until a signal or the --duration timer, then stops it. Both ways of ending go through a
 * single AbortController, whose signal is also handed to startSimulation so that a start still in
 * progress can be cut short. The exit code tells the outcome: 2 for bad arguments, 1 for a failed
 * start, 0 for help or an ordinary stop.
 */
import { parseArgs } from "node:util";
import { startSimulation, type SimulationOptions } from "./index";

const USAGE = `Симулятор друзей Ravlo: демо-друзья гуляют вокруг пользователя, шлют ему зашифрованную
геолокацию, live-позиции, статусы, чекины и стикеры.

  npm run simulate -- --user <username> [параметры]

  --user <username>    кого навещают демо-друзья (обязательно)
  --friends <n>        сколько демо-друзей (5)
  --radius <метры>     радиус прогулок вокруг пользователя (1500)
  --api <адрес>        адрес сервиса (как у npm start: EXPO_PUBLIC_API_URL или http://localhost:$PORT, без них :4000)
  --email <e-mail>     e-mail пользователя: вместе с паролем заявки примутся за него
  --password <пароль>  пароль пользователя; лучше задать RAVLO_USER_PASSWORD, аргументы видны в списке процессов
  --duration <секунды> остановиться через столько секунд (без него — по Ctrl-C)
  --data-dir <папка>   где хранить пароли и ключи демо-друзей (./data/simulator)
  --help               эта справка`;

class UsageError extends Error {}

/** The service address `npm start` gives the app, so the simulator finds the same service without --api. */
export function serviceAddressFromEnv(env: NodeJS.ProcessEnv): string {
  return env.EXPO_PUBLIC_API_URL || `http://localhost:${env.PORT || 4000}`;
}

function numberOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  // The blank check is needed because Number(" ") is 0 and would pass as a real value. "много"
  // becomes NaN and "Infinity" is not finite, so both are refused. Ranges are not looked at here:
  // -5 comes through as a number.
  if (value.trim() === "" || !Number.isFinite(number)) throw new UsageError(`--${name}: нужно число, а не «${value}»`);
  return number;
}

/**
 * Numeric options are declared as strings since parseArgs knows only strings and booleans;
 * numberOption converts them later.
 */
const argumentOptions = {
  user: { type: "string" },
  friends: { type: "string" },
  radius: { type: "string" },
  api: { type: "string" },
  email: { type: "string" },
  password: { type: "string" },
  duration: { type: "string" },
  "data-dir": { type: "string" },
  help: { type: "boolean" },
} as const;

function parseKnownArguments(argv: string[]) {
  try {
    return parseArgs({ args: argv, options: argumentOptions });
  } catch (error) {
    throw new UsageError(`Не понял параметры: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function readArguments(argv: string[]): { options: SimulationOptions; durationSeconds?: number } | "help" {
  const { values } = parseKnownArguments(argv);
  // Help is answered before the check for --user, so --help works alone.
  if (values.help) return "help";
  if (!values.user) throw new UsageError("Нужен --user <username>");
  const durationSeconds = numberOption(values.duration, "duration");
  if (durationSeconds !== undefined && durationSeconds <= 0) throw new UsageError("--duration: нужно больше нуля");
  return {
    options: {
      user: values.user,
      friends: numberOption(values.friends, "friends"),
      radius: numberOption(values.radius, "radius"),
      api: values.api ?? serviceAddressFromEnv(process.env),
      email: values.email,
      password: values.password ?? process.env.RAVLO_USER_PASSWORD,
      dataDir: values["data-dir"],
    },
    durationSeconds,
  };
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof readArguments>;
  try {
    parsed = readArguments(process.argv.slice(2));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (parsed === "help") {
    console.log(USAGE);
    return;
  }
  const interrupt = new AbortController();
  const onSignal = () => interrupt.abort();
  // With once, a second Ctrl-C during a slow stop no longer reaches onSignal, and Node's default
  // ending of the process applies unless something else listens.
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  const { durationSeconds } = parsed;
  // The clock starts before startSimulation, so startup counts towards the duration: --duration 2
  // aborts 2000 ms from here.
  const timer = durationSeconds === undefined ? undefined : setTimeout(onSignal, durationSeconds * 1000);
  try {
    const simulation = await startSimulation({
      ...parsed.options,
      signal: interrupt.signal,
    });
    // The abort event fires once. If it came during startup, a listener added now would wait
    // forever, hence the check first.
    if (!interrupt.signal.aborted) {
      await new Promise<void>((resolve) =>
        interrupt.signal.addEventListener("abort", () => resolve(), {
          once: true,
        }),
      );
    }
    await simulation.stop();
  } catch (error) {
    // After an abort, an error is taken as a consequence of stopping: it is not printed and the
    // exit code stays 0.
    if (!interrupt.signal.aborted) {
      console.error(`Симулятор не запустился: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    }
  } finally {
    // A timer left pending after a failed start would keep the process alive until the duration
    // ran out.
    clearTimeout(timer);
    process.removeListener("SIGINT", onSignal);
    process.removeListener("SIGTERM", onSignal);
  }
}

void main();
