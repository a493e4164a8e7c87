import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { generateDeviceKeyPair, type DeviceKeyPair } from "@ravlo/common";

/** What a demo device keeps between runs: its sign-in and its keys. */
export interface DemoCredentials {
  username: string;
  email: string;
  password: string;
  keyPair: DeviceKeyPair;
  /** The device's own payload key, hex. */
  locationKey: string;
}

interface DemoFile {
  demos: Record<string, DemoCredentials>;
}

const MAX_USERNAME = 30;

/** demo-<user>-<n>, with the user part shortened when the whole would not fit a username. */
export function demoUsername(user: string, n: number): string {
  const suffix = `-${n}`;
  return `demo-${user.slice(0, MAX_USERNAME - "demo-".length - suffix.length)}${suffix}`;
}

export const demoEmail = (username: string) => `${username.toLowerCase()}@demo.ravlo.local`;

/** One owner-only file per named user; created, or extended, as demo devices are first needed. */
export class DemoStore {
  private readonly file: string;
  private readonly data: DemoFile;

  constructor(dataDir: string, user: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.file = path.join(dataDir, `${user.toLowerCase()}.json`);
    this.data = readDemoFile(this.file);
  }

  /** The stored device, or a new one with a random password and fresh keys, saved before it is used. */
  credentialsFor(username: string): {
    credentials: DemoCredentials;
    created: boolean;
  } {
    const key = username.toLowerCase();
    const held = this.data.demos[key];
    if (held) return { credentials: held, created: false };
    const credentials: DemoCredentials = {
      username,
      email: demoEmail(username),
      password: randomBytes(18).toString("base64url"),
      keyPair: generateDeviceKeyPair(),
      locationKey: randomBytes(32).toString("hex"),
    };
    this.data.demos[key] = credentials;
    this.save();
    return { credentials, created: true };
  }

  private save(): void {
    const temporary = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(this.data, null, 2)}\n`, {
      mode: 0o600,
    });
    renameSync(temporary, this.file);
    chmodSync(this.file, 0o600);
  }
}

function readDemoFile(file: string): DemoFile {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { demos: {} };
    throw error;
  }
  chmodSync(file, 0o600);
  const parsed = JSON.parse(text) as Partial<DemoFile>;
  if (typeof parsed.demos !== "object" || parsed.demos === null) throw new Error(`${file}: нет списка демо-друзей`);
  return { demos: parsed.demos };
}
