/*
 * Puts the service's handling of request bodies under strain: bodies that stall, too many uploads
 * at once, a full quota, files nobody attaches, a killed process and an account deleted in
 * mid-upload. Uploads are held open by sending part of a body, and the files in media-incoming
 * show when the service has really begun to receive them. Most cases wait for those files before
 * the next step, since otherwise the requests would race. Afterwards they look at the answers, the
 * media rows and the folders. Limits are set low through the environment so that small files and
 * short waits reach them.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiClient, registrar, russian, startService, waitFor, type TestService, type TestUser } from "./helpers";
import { freePort } from "../../scripts/test/serviceProcess";
import { startServerProcess } from "./instances";
import { sharedTestEnv } from "./sharedTestState";
import { mediaFiles, uploadMedia } from "./mediaFiles";

/**
 * Both the timeout given to the service and the yardstick for the waits below, so the two move
 * together.
 */
const STALL_MS = 1000;
const QUOTA_MB = 1;
const KB = 1024;

interface HeldUpload {
  /** Sends the rest of the body. */
  finish(): void;
  /**
   * Resolves once the whole response is read, which may be before finish is called if the service
   * refuses early. It rejects when the connection breaks, so a caller that expects a break must
   * handle it.
   */
  answer: Promise<{ status: number; body: { message?: string; id?: string } }>;
}

/** An upload that sends its headers and the first `sent` bytes of `bytes`, then waits for `finish`. */
function heldUpload(
  base: string,
  token: string,
  bytes: Buffer,
  sent: number,
  type = "image/jpeg",
  agent?: false,
): HeldUpload {
  // Content-Length announces the full size from the start, so the service keeps waiting for the
  // rest. With agent left undefined Node's shared agent is used; false gives the request its own
  // connection.
  const request = http.request(`${base}/media`, {
    method: "POST",
    agent,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": type, "Content-Length": String(bytes.length) },
  });
  const answer = new Promise<{ status: number; body: { message?: string } }>((resolve, reject) => {
    request.on("response", (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
    });
    request.on("error", reject);
  });
  request.write(bytes.subarray(0, sent));
  return { finish: () => request.end(bytes.subarray(sent)), answer };
}

/**
 * A whole upload on a connection of its own that closes after the answer: one refused before its body was read
 * is still being drained when the answer arrives, and a kept-alive connection would then hold up the service's close.
 */
function uploadOnce(base: string, token: string, bytes: Buffer) {
  // Sends nothing ahead and the whole body at once in finish.
  const upload = heldUpload(base, token, bytes, 0, "image/jpeg", false);
  upload.finish();
  return upload.answer;
}

/**
 * Status and message stay undefined when the service closes the socket without an answer.
 */
interface RawOutcome {
  status?: number;
  message?: string;
  closedAfterMs: number;
}

/** Headers and a few body bytes over a bare socket, then silence; resolves when the service closes it. */
function stallingRequest(base: string, head: string, bodyStart: string): Promise<RawOutcome> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    // Taken before connecting, so the measured time can't come out shorter than the silence the
    // service saw.
    const started = Date.now();
    const socket = net.connect(Number(port), hostname, () => socket.write(head + bodyStart));
    let text = "";
    socket.on("data", (chunk) => (text += chunk.toString()));
    // A socket error is followed by close, which resolves the promise. The empty listener keeps
    // Node from throwing the error.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
      // Takes what follows the blank line as the JSON body, which holds for a response that is not
      // sent in chunks.
      const body = text.split("\r\n\r\n")[1];
      resolve({
        status: status ? Number(status) : undefined,
        message: body ? (JSON.parse(body) as { message: string }).message : undefined,
        closedAfterMs: Date.now() - started,
      });
    });
  });
}

/**
 * A folder that does not exist yet counts as empty, so waiting for no files also works before the
 * first upload.
 */
const folderFiles = (service: TestService, name: string) => {
  const dir = path.join(service.dataDir, name);
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe("request bodies and uploads of one service", () => {
  let service: TestService;
  let ann: TestUser;

  beforeAll(async () => {
    // The limits apply per account, so the cases that fill them register a user of their own.
    service = await startService({
      env: {
        BODY_STALL_TIMEOUT_MS: String(STALL_MS),
        MEDIA_UPLOADS_IN_FLIGHT: "2",
        MEDIA_QUOTA_MB: String(QUOTA_MB),
        MEDIA_MAX_PHOTO_MB: "1",
      },
    });
    ann = await service.register();
  });
  afterAll(() => service.remove());

  // The headers are functions because the table is built before beforeAll runs, when ann has no
  // token yet.
  it.each([
    ["a sign-in", () => "POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n"],
    [
      "an upload",
      () => `POST /media HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nAuthorization: Bearer ${ann.token}\r\n`,
    ],
  ])("answers %s whose body stalls with a Russian 408 and closes it", async (_name, headers) => {
    // Announces 5000 bytes and sends 7, so the service is left waiting for 4993 that never come.
    const outcome = await stallingRequest(service.url, `${headers()}Content-Length: 5000\r\n\r\n`, '{"email');
    expect(outcome.status).toBe(408);
    expect(outcome.message).toMatch(russian);
    expect(outcome.closedAfterMs).toBeGreaterThanOrEqual(STALL_MS);
    expect(outcome.closedAfterMs).toBeLessThan(STALL_MS * 5);
    // The part file may go slightly after the connection closes, so this polls instead of checking
    // once.
    await waitFor(() => folderFiles(service, "media-incoming").length === 0);
  });

  it("lets a slow upload that keeps sending run longer than the stall timeout", async () => {
    const bob = await service.register();
    const photo = mediaFiles.jpeg(40 * KB);
    // No Content-Length is set, so Node sends the body in chunks and the service can't know its
    // size ahead.
    const request = http.request(`${service.url}/media`, {
      method: "POST",
      headers: { Authorization: `Bearer ${bob.token}`, "Content-Type": "image/jpeg" },
    });
    // The listener is attached before the body is sent, so an early answer is not missed. Calling
    // resume discards the response body so that the response can end.
    const status = new Promise<number>((resolve) => request.on("response", (r) => resolve(r.resume().statusCode ?? 0)));
    const started = Date.now();
    // Ten pieces of 4 KB with a pause of about 333 ms after each take some 3.3 s. That is over
    // three times the stall timeout, while no single pause comes near it.
    for (let at = 0; at < photo.length; at += 4 * KB) {
      request.write(photo.subarray(at, at + 4 * KB));
      await new Promise((r) => setTimeout(r, STALL_MS / 3));
    }
    request.end();
    expect(await status).toBe(201);
    expect(Date.now() - started).toBeGreaterThan(STALL_MS * 2);
  });

  it("holds an account to a few uploads at once, in Russian past them", async () => {
    const carol = await service.register();
    const photo = mediaFiles.jpeg(100 * KB);
    const held = [
      heldUpload(service.url, carol.token, photo, 10 * KB),
      heldUpload(service.url, carol.token, photo, 10 * KB),
    ];
    // Both held uploads must have reached the service first, or the third could take one of the
    // two places.
    await waitFor(() => folderFiles(service, "media-incoming").length === 2);
    const third = await uploadOnce(service.url, carol.token, photo);
    expect(third.status).toBe(429);
    expect(third.body.message).toMatch(/одновременно/);
    // Another account is not held up by carol's.
    expect((await uploadMedia(service.url, ann.token, mediaFiles.jpeg(10 * KB))).length).toBeGreaterThan(0);
    for (const upload of held) upload.finish();
    expect((await Promise.all(held.map((u) => u.answer))).map((a) => a.status)).toEqual([201, 201]);
    // Finished uploads free their places, so the account that was just refused can upload again.
    expect((await uploadMedia(service.url, carol.token, photo)).length).toBeGreaterThan(0);
  });

  it("refuses uploads past the account's quota in Russian, even sent at once, and gives refused ones back", async () => {
    const dan = await service.register();
    const photo = mediaFiles.jpeg(300 * KB);
    // A broken upload holds nothing once it is gone.
    const broken = http.request(`${service.url}/media`, {
      method: "POST",
      headers: { Authorization: `Bearer ${dan.token}`, "Content-Type": "image/jpeg", "Content-Length": "900000" },
    });
    // Destroying a request that has no answer yet emits an error, which Node would throw without a
    // listener.
    broken.on("error", () => undefined);
    broken.write(photo.subarray(0, 100 * KB));
    await waitFor(() => folderFiles(service, "media-incoming").length === 1);
    // This upload had announced 900,000 bytes. Were they still counted, 148,576 of the 1,048,576
    // would be left, too few for even one 300 KB photo.
    broken.destroy();
    await waitFor(() => folderFiles(service, "media-incoming").length === 0);

    const answers = [];
    // Two at a time, because a third at once would get its 429 for the number of uploads and not
    // for the quota. Three photos take 921,600 bytes, and a fourth would bring the total to
    // 1,228,800.
    for (let round = 0; round < 3; round++) {
      answers.push(...(await Promise.all([0, 1].map(() => uploadOnce(service.url, dan.token, photo)))));
    }
    const statuses = answers.map((a) => a.status);
    const messages = answers.map((a) => a.body.message);
    // 1 MB holds three files of 300 KB, however they race.
    expect(statuses.filter((s) => s === 201)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(3);
    expect(messages[statuses.indexOf(429)]).toMatch(/Лимит загрузок.*1 МБ/);
    const rows = await service.database.db
      .selectFrom("media")
      .select("size_bytes")
      .where("owner_id", "=", dan.user.id)
      .execute();
    // Adds up the stored sizes as well, since the statuses alone don't show what was kept.
    expect(rows.reduce((sum, r) => sum + r.size_bytes, 0)).toBeLessThanOrEqual(QUOTA_MB * 1024 * KB);
  });
});

describe("uploads nobody uses", () => {
  let service: TestService;
  const HOUR = 3_600_000;

  beforeAll(async () => {
    service = await startService({ env: { MEDIA_UNATTACHED_HOURS: "6" } });
  });
  afterAll(() => service.remove());

  // Takes the id out of an address such as /media/abc?x=1: the third part when split at slashes,
  // without the query.
  const idOf = (address: string) => address.split("/")[2]!.split("?")[0]!;
  const checkIn = (user: TestUser, mediaUrl: string) =>
    service.api<{ message: string }>("/checkins", {
      token: user.token,
      body: { placeName: "Парк", caption: "", mediaType: "photo", mediaUrl },
    });

  it("are removed after their time, file and row, while used and recent ones stay", async () => {
    const ann = await service.register();
    const uploads: string[] = [];
    for (let i = 0; i < 4; i++) uploads.push(await uploadMedia(service.url, ann.token, mediaFiles.jpeg(5 * KB)));
    // One upload for each fate: old is never attached, recent keeps its fresh time, used goes into
    // a check-in and avatar into the profile.
    const [old, recent, used, avatar] = uploads;
    expect((await checkIn(ann, used!)).status).toBe(201);
    expect(
      (await service.api("/me", { method: "PATCH", token: ann.token, body: { avatarUrl: `/media/${idOf(avatar!)}` } }))
        .status,
    ).toBe(200);
    // An hour past the limit of six. Used and avatar are aged along with old, so it is being
    // attached that must save them, not their age.
    const sevenHoursAgo = new Date(Date.now() - 7 * HOUR).toISOString();
    await service.database.db
      .updateTable("media")
      .set({ created_at: sevenHoursAgo })
      .where(
        "id",
        "in",
        [old, used, avatar].map((a) => idOf(a!)),
      )
      .execute();

    // Called directly, so the case does not depend on when the service would sweep by itself.
    await service.app.services.media.sweep();
    const kept = await service.database.db
      .selectFrom("media")
      .select("id")
      .where("owner_id", "=", ann.user.id)
      .execute();
    expect(kept.map((r) => r.id).sort()).toEqual([recent, used, avatar].map((a) => idOf(a!)).sort());
    const files = folderFiles(service, "media");
    // The folder is checked on SQLite alone; with another database the row and the 404 below have
    // to do.
    if (service.database.dialect === "sqlite") expect(files).not.toContain(idOf(old!));
    expect((await fetch(service.url + old!)).status).toBe(404);

    // A file that was swept is told apart from one that never existed: 410 here, 400 for the
    // made-up id below.
    const late = await checkIn(ann, old!);
    expect(late.status).toBe(410);
    expect(late.body.message).toMatch(/уже удалён/);
    // One that never was is still the plain refusal.
    expect((await checkIn(ann, `/media/${"C".repeat(22)}`)).status).toBe(400);
    expect((await checkIn(ann, recent!)).status).toBe(201);
  });

  it("and parts of interrupted uploads are removed at start, but not a part still being written", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "ravlo-parts-"));
    const incoming = path.join(dataDir, "media-incoming");
    mkdirSync(incoming, { recursive: true });
    writeFileSync(path.join(incoming, "killed.part"), "x");
    // Age is what separates the two parts: both hold one byte, but killed.part was last written an
    // hour ago and live.part just now.
    const longAgo = new Date(Date.now() - HOUR);
    utimesSync(path.join(incoming, "killed.part"), longAgo, longAgo);
    writeFileSync(path.join(incoming, "live.part"), "x");
    const restarted = await startService({ dataDir });
    try {
      // Read right after the start without polling, so the clearing must be done by the time
      // startService resolves.
      expect(readdirSync(incoming)).toEqual(["live.part"]);
    } finally {
      await restarted.remove();
    }
  });
});

describe("an upload cut by a killed process", () => {
  it("leaves a part that the next start removes once it is older than two stall timeouts", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "ravlo-killed-"));
    const incoming = path.join(dataDir, "media-incoming");
    // Both starts share this environment, so the second finds the folder and the settings of the
    // first.
    const env = {
      ...(await sharedTestEnv(dataDir)),
      DATA_DIR: dataDir,
      JWT_SECRET: "a-test-secret-of-32-characters-or-more",
      BODY_STALL_TIMEOUT_MS: String(STALL_MS),
    };
    try {
      const first = await startServerProcess("src/main.ts", env, await freePort());
      const ann = await registrar(apiClient(first.url))();
      const upload = heldUpload(first.url, ann.token, mediaFiles.jpeg(200 * KB), 50 * KB);
      // The kill breaks this connection and rejects the answer. Without a handler that would be an
      // unhandled rejection and fail the run.
      upload.answer.catch(() => undefined);
      // The folder may not exist at first, so it is checked before it is read. Returning undefined
      // keeps waitFor polling until exactly one part is there.
      const [part] = await waitFor(() =>
        existsSync(incoming) && readdirSync(incoming).length === 1 ? readdirSync(incoming) : undefined,
      );
      await first.kill();
      // The killed process had no chance to tidy up, so the same part must still lie there;
      // otherwise the second start would have nothing to prove.
      expect(readdirSync(incoming)).toEqual([part]);
      // Two stall timeouts are 2000 ms, and the extra 100 ms keeps the part's age clear of that
      // border at the next start.
      await waitFor(() => Date.now() - statSync(path.join(incoming, part!)).mtimeMs > 2 * STALL_MS + 100, 10_000);
      const second = await startServerProcess("src/main.ts", env, await freePort());
      try {
        expect(readdirSync(incoming)).toEqual([]);
      } finally {
        // The second process is stopped before the outer block deletes the folder it works in.
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("deleting an account while it uploads", () => {
  let service: TestService;

  beforeAll(async () => {
    // One account opens 5 held and 20 quick uploads, 25 in all. A lower limit could answer some
    // with 429, which the statuses below don't allow.
    service = await startService({ env: { MEDIA_UPLOADS_IN_FLIGHT: "100" } });
  });
  afterAll(() => service.remove());

  it("keeps no byte of the account and answers late uploads 401 or 410, never 500", async () => {
    const ann = await service.register();
    const photo = mediaFiles.jpeg(200 * KB);
    const held = Array.from({ length: 5 }, () => heldUpload(service.url, ann.token, photo, 50 * KB));
    // All five must be under way before the account goes. One that arrived after the deletion
    // would fail on its token and not show how a running upload ends.
    await waitFor(() => folderFiles(service, "media-incoming").length === 5);
    // Not awaited, so these race with the deletion, and each may land before, during or after it.
    const burst = Array.from({ length: 20 }, () => uploadOnce(service.url, ann.token, photo).then((a) => a.status));
    const deleted = await service.api("/me", { method: "DELETE", token: ann.token, body: { password: ann.password } });
    expect(deleted.status).toBe(200);
    for (const upload of held) upload.finish();
    const late = await Promise.all(held.map((u) => u.answer));
    // These were accepted before the deletion and completed after it, so their outcome is fixed:
    // 410 for each.
    expect(late.map((a) => a.status)).toEqual([410, 410, 410, 410, 410]);
    expect(late[0]!.body.message).toMatch(russian);
    for (const status of await Promise.all(burst)) expect([201, 401, 410]).toContain(status);

    // Holds for the burst too: an upload answered 201 must lose its row with the account.
    expect(
      await service.database.db.selectFrom("media").select("id").where("owner_id", "=", ann.user.id).execute(),
    ).toEqual([]);
    // Ann is the sole account of this service, so the whole folder has to be empty.
    expect(folderFiles(service, "media")).toEqual([]);
    await waitFor(() => folderFiles(service, "media-incoming").length === 0);
  });
});
