/*
 * Runs one service with small size limits and follows media from upload through check-in to
 * reading and deletion. Ann and bob are friends while eve stays a stranger, and the cases share
 * these accounts, so what one case stores is visible to later ones and their order matters. An
 * upload answers an id and an address, a check-in takes that address, and the feed hands the
 * viewer a signed address of their own to fetch the bytes with. Refused or broken uploads are
 * checked against the folders on disk and the `media` rows.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMediaSigner } from "../src/domain/mediaAddresses";
import { befriend, russian, startService, waitFor, type TestService, type TestUser } from "./helpers";
import { isStored, mediaFiles } from "./mediaFiles";

/**
 * Kept here as well as passed to the service, so that a test can sign addresses the service will
 * accept as its own.
 */
const secret = randomBytes(32).toString("hex");
/**
 * Half a megabyte is 0.5 * 1024 * 1024 = 524,288 bytes, a whole number, so the tests can hit the
 * limit exactly and pass it by one byte.
 */
const PHOTO_LIMIT_MB = 0.5;
let service: TestService;
let ann: TestUser;
let bob: TestUser;
let eve: TestUser;

beforeAll(async () => {
  service = await startService({
    env: { JWT_SECRET: secret, MEDIA_MAX_PHOTO_MB: String(PHOTO_LIMIT_MB), MEDIA_MAX_VIDEO_MB: "1" },
  });
  [ann, bob, eve] = await Promise.all([service.register(), service.register(), service.register()]);
  // Eve is left out on purpose of the cases below: she must have no friendship with ann for the
  // stranger checks to hold.
  await befriend(service, ann, bob);
});
afterAll(() => service.remove());

/**
 * Returns the raw response without judging the status, so refusals can use it too; `uploaded` is
 * the variant that insists on 201.
 */
export function upload(base: string, user: TestUser, bytes: Buffer, contentType: string) {
  return fetch(`${base}/media`, {
    method: "POST",
    headers: { Authorization: `Bearer ${user.token}`, "Content-Type": contentType },
    body: bytes,
  });
}

async function uploaded(user: TestUser, bytes: Buffer, contentType: string) {
  const answer = await upload(service.url, user, bytes, contentType);
  expect(answer.status).toBe(201);
  return (await answer.json()) as { id: string; url: string };
}

/**
 * `extra` is spread last, so it can replace any default, `mediaType` and `mediaUrl` included. The
 * status is left for the caller to check.
 */
async function checkIn(user: TestUser, mediaUrl: string, extra: Record<string, unknown> = {}) {
  return service.api<{ checkin: { id: string; mediaUrl: string } }>("/checkins", {
    token: user.token,
    body: { placeName: "Парк Горького", caption: "", mediaType: "photo", mediaUrl, ...extra },
  });
}

const feedOf = async (user: TestUser) =>
  (
    await service.api<{ checkins: { id: string; mediaUrl: string; userId: string }[] }>("/checkins/feed", {
      token: user.token,
    })
  ).body.checkins;

/**
 * A missing folder counts as empty, since it may not exist before a file is first kept there.
 */
const storedFiles = () => {
  const dir = path.join(service.dataDir, "media");
  return existsSync(dir) ? readdirSync(dir) : [];
};
/**
 * Uploads in progress show up here, which lets a test wait until a body has begun to arrive or its
 * leftovers are gone.
 */
const incomingFiles = () => {
  const dir = path.join(service.dataDir, "media-incoming");
  return existsSync(dir) ? readdirSync(dir) : [];
};
const mediaRows = async (ownerId: string) =>
  service.database.db.selectFrom("media").selectAll().where("owner_id", "=", ownerId).execute();

describe("uploads", () => {
  // The columns are name, bytes, declared type and the type expected when the file is read back.
  // The last row shows the bytes winning over the header: a JPEG sent as `image/png` is served as
  // `image/jpeg`.
  it.each([
    ["a JPEG", mediaFiles.jpeg(), "image/jpeg", "image/jpeg"],
    ["a PNG", mediaFiles.png(), "image/png", "image/png"],
    ["a WebP", mediaFiles.webp(), "image/webp", "image/webp"],
    ["a HEIC", mediaFiles.heic(), "image/heic", "image/heic"],
    ["a HEIF image", mediaFiles.heif(), "image/heif", "image/heif"],
    ["an MP4", mediaFiles.mp4(), "video/mp4", "video/mp4"],
    ["a QuickTime movie", mediaFiles.quicktime(), "video/quicktime", "video/quicktime"],
    ["an old QuickTime movie without a file-type box", mediaFiles.oldQuicktime(), "video/quicktime", "video/quicktime"],
    ["a JPEG declared as PNG", mediaFiles.jpeg(), "image/png", "image/jpeg"],
  ])("takes %s and keeps the type its bytes show", async (_name, bytes, declared, stored) => {
    const { id, url } = await uploaded(ann, bytes, declared);
    // 22 URL-safe characters is the length of 16 bytes in base64url without padding. The alphabet
    // lets the id stand in a path or a file name unescaped.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The address from the upload answer already works for its owner, before any check-in uses the
    // file.
    const read = await fetch(service.url + url);
    expect(read.status).toBe(200);
    expect(read.headers.get("content-type")).toBe(stored);
    expect(Buffer.from(await read.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ["a GIF declared as JPEG", mediaFiles.gif(), "image/jpeg"],
    ["a page declared as JPEG", mediaFiles.html(), "image/jpeg"],
    ["a video declared as a photo", mediaFiles.mp4(), "image/jpeg"],
    ["a photo declared as a video", mediaFiles.jpeg(), "video/mp4"],
    ["an unsupported declared type", mediaFiles.jpeg(), "image/gif"],
    ["no declared type", mediaFiles.jpeg(), "application/octet-stream"],
    ["JSON", Buffer.from('{"a":1}'), "application/json"],
    ["an empty body", Buffer.alloc(0), "image/jpeg"],
  ])("refuses %s with a Russian 400 and keeps nothing", async (_name, bytes, declared) => {
    // Ann's earlier uploads may already be in the folder, so the count is compared with the one
    // before instead of with zero.
    const before = storedFiles().length;
    const answer = await upload(service.url, eve, bytes, declared);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { message: string }).message).toMatch(russian);
    expect(storedFiles()).toHaveLength(before);
    // This holds only while eve has no accepted upload. The limit test below stores one for her,
    // so it has to stay after these cases.
    expect(await mediaRows(eve.user.id)).toEqual([]);
  });

  it("refuses files over the photo and video limits with 413, sent whole or in chunks", async () => {
    // 524,289 bytes, one more than the photo limit.
    const big = mediaFiles.jpeg(PHOTO_LIMIT_MB * 1024 * 1024 + 1);
    const whole = await upload(service.url, eve, big, "image/jpeg");
    expect(whole.status).toBe(413);
    expect(((await whole.json()) as { message: string }).message).toMatch(/слишком большой.*МБ/);
    // A stream body has no known length, so it goes out chunked and the service can't refuse it
    // from a header. Five chunks of 300,000 bytes make 1,500,000, past the 1 MB video limit.
    // Node's fetch demands `duplex: "half"` for such a body.
    const chunked = await fetch(`${service.url}/media`, {
      method: "POST",
      headers: { Authorization: `Bearer ${eve.token}`, "Content-Type": "video/mp4" },
      body: new ReadableStream({
        start(controller) {
          for (let i = 0; i < 5; i++) controller.enqueue(mediaFiles.mp4(300_000));
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(chunked.status).toBe(413);
    // Far past the limit the service answers and closes instead of reading on; either way nothing is kept.
    const endless = await new Promise<number | "cut">((resolve) => {
      const request = http.request(`${service.url}/media`, {
        method: "POST",
        headers: { Authorization: `Bearer ${eve.token}`, "Content-Type": "video/mp4" },
      });
      let open = true;
      // The first outcome wins: a later `resolve` does nothing, so an error raised by destroying
      // the request can't change the result. Clearing `open` also stops the write loop.
      const settle = (outcome: number | "cut") => {
        open = false;
        resolve(outcome);
        request.destroy();
      };
      request.on("response", (answer) => settle(answer.statusCode ?? 0));
      request.on("error", () => settle("cut"));
      const chunk = mediaFiles.mp4(256 * 1024);
      // Each write is queued from the callback of the one before, so the body goes on without end
      // but doesn't pile up in memory. The request is never ended; only an answer or an error
      // stops it.
      const send = () => {
        if (open) request.write(chunk, send);
      };
      send();
    });
    expect([413, "cut"]).toContain(endless);
    // The limit itself is fine.
    expect((await upload(service.url, eve, mediaFiles.jpeg(PHOTO_LIMIT_MB * 1024 * 1024), "image/jpeg")).status).toBe(
      201,
    );
    // An answer may reach the client before the partial file is removed, so this waits instead of
    // checking at once.
    await waitFor(() => incomingFiles().length === 0);
    // One row of 524,288 bytes is the upload at the limit. Anything kept from the refused uploads
    // would show up as a further row.
    expect((await mediaRows(eve.user.id)).map((r) => r.size_bytes)).toEqual([PHOTO_LIMIT_MB * 1024 * 1024]);
  });

  it("leaves nothing behind when the client goes away mid-upload", async () => {
    const filesBefore = storedFiles().length;
    const rowsBefore = (await mediaRows(ann.user.id)).length;
    // The declared 900,000 bytes are under the 1 MB video limit, so size can't be the reason the
    // upload fails. Only 200,000 are sent before the client leaves.
    const request = http.request(`${service.url}/media`, {
      method: "POST",
      headers: { Authorization: `Bearer ${ann.token}`, "Content-Type": "video/mp4", "Content-Length": "900000" },
    });
    request.on("error", () => undefined);
    request.write(mediaFiles.mp4(200_000));
    // Counts on the folder being empty beforehand, which the wait at the end of the previous test
    // ensures. Destroying the request before the part file appears would test nothing.
    await waitFor(() => incomingFiles().length === 1);
    request.destroy();
    await waitFor(() => incomingFiles().length === 0);
    expect(storedFiles()).toHaveLength(filesBefore);
    expect(await mediaRows(ann.user.id)).toHaveLength(rowsBefore);
  });

  it("needs a signed-in user", async () => {
    const answer = await fetch(`${service.url}/media`, {
      method: "POST",
      headers: { "Content-Type": "image/jpeg" },
      body: mediaFiles.jpeg(),
    });
    expect(answer.status).toBe(401);
  });
});

describe("reading a check-in's file", () => {
  let photoId: string;
  let annAddress: string;
  let bobAddress: string;
  const photo = mediaFiles.jpeg(10_000);

  // Both addresses are taken from the feeds, since the feed is where a viewer gets one signed for
  // them. The id is part of the address, so it finds the right check-in among others.
  beforeAll(async () => {
    const { id, url } = await uploaded(ann, photo, "image/jpeg");
    photoId = id;
    expect((await checkIn(ann, url)).status).toBe(201);
    annAddress = (await feedOf(ann)).find((c) => c.mediaUrl.includes(id))!.mediaUrl;
    bobAddress = (await feedOf(bob)).find((c) => c.mediaUrl.includes(id))!.mediaUrl;
  });

  it("serves the owner and an accepted friend, each by an address signed for them, with cache headers", async () => {
    expect(annAddress).not.toBe(bobAddress);
    for (const address of [annAddress, bobAddress]) {
      const read = await fetch(service.url + address);
      expect(read.status).toBe(200);
      expect(Buffer.from(await read.arrayBuffer()).equals(photo)).toBe(true);
      expect(read.headers.get("cache-control")).toMatch(/^private, max-age=(\d+)$/);
      // The pattern above allows a single `=`, so the second piece is the number. It has to lie
      // between 3595 and 4500 seconds: an hour with five seconds of slack below and up to 900 more
      // above.
      const maxAge = Number(read.headers.get("cache-control")!.split("=")[1]);
      expect(maxAge).toBeGreaterThanOrEqual(3600 - 5);
      expect(maxAge).toBeLessThanOrEqual(3600 + 900);
      expect(read.headers.get("x-content-type-options")).toBe("nosniff");
      const etag = read.headers.get("etag")!;
      // Sending the ETag back must give 304, so a phone with a stale copy needn't download the
      // picture again.
      const again = await fetch(service.url + address, { headers: { "If-None-Match": etag } });
      expect(again.status).toBe(304);
    }
    // A refetched feed hands out the same address, so the phone's cache keeps the picture.
    expect((await feedOf(bob)).find((c) => c.mediaUrl.includes(photoId))!.mediaUrl).toBe(bobAddress);
  });

  it("refuses a stranger, a changed address, an expired one and a bare id, in Russian", async () => {
    expect((await feedOf(eve)).some((c) => c.mediaUrl.includes(photoId))).toBe(false);
    const url = new URL(service.url + bobAddress);
    // `v` names the viewer and `exp` the expiry. Changing either while keeping the old signature
    // must break the match, so neither can be edited by whoever holds the address.
    const asEve = new URL(url);
    asEve.searchParams.set("v", eve.user.id);
    const longer = new URL(url);
    longer.searchParams.set("exp", String(Number(url.searchParams.get("exp")) + 3600));
    // Uses the service's own secret, so its signatures are genuine and the refusals below come
    // from expiry and from access, not from a bad signature.
    const signer = createMediaSigner(new TextEncoder().encode(secret), 60_000);
    // Signed as if ten minutes ago, ten times the 60,000 ms given to the signer, so it has already
    // run out.
    const expired = signer.sign(photoId, bob.user.id, Date.now() - 10 * 60_000);
    const strangerSigned = signer.sign(photoId, eve.user.id);
    // The same signature in other spellings a lenient decoder would take: each must be its own, refused, address.
    const signature = url.searchParams.get("sig")!;
    const respelled = (sig: string) => {
      const other = new URL(url);
      other.searchParams.set("sig", sig);
      return other.pathname + other.search;
    };
    // A signature with neither `-` nor `_` looks the same in both alphabets. The row below then
    // adds `=`, as it would otherwise send the valid address and get 200.
    const standardAlphabet = signature.replaceAll("-", "+").replaceAll("_", "/");
    for (const [address, pattern] of [
      [respelled(`${signature}=`), /неверна/],
      [respelled(`${standardAlphabet}${standardAlphabet === signature ? "=" : ""}`), /неверна/],
      [asEve.pathname + asEve.search, /неверна/],
      [longer.pathname + longer.search, /неверна/],
      [expired, /устарела/],
      [`/media/${photoId}`, /неверна/],
      // Even a correctly signed address does not open a stranger's view: access is checked at every read.
      [strangerSigned, /только автору и его друзьям/],
    ] as const) {
      const read = await fetch(service.url + address);
      expect(read.status, address).toBe(403);
      expect(((await read.json()) as { message: string }).message).toMatch(pattern);
    }
    // An id that doesn't exist gives 404 even without a signature, while the bare id of an
    // existing photo gave 403 above.
    expect((await fetch(`${service.url}/media/${"A".repeat(22)}`)).status).toBe(404);
  });

  it("serves ranges of a video for the player", async () => {
    // 1000 + 9000 = 10,000 bytes. The random tail makes a slice from the wrong offset differ,
    // which the constant padding of `mediaFiles` would hide.
    const video = Buffer.concat([mediaFiles.mp4(1000), randomBytes(9000)]);
    const { url } = await uploaded(ann, video, "video/mp4");
    // Both ends are inclusive. `bytes=-500` means the last 500 bytes, 9500 to 9999, and an end
    // past the file is cut back to 9999, so `9990-20000` yields 10 bytes.
    const cases: [string, number, number][] = [
      ["bytes=0-99", 0, 99],
      ["bytes=9000-", 9000, 9999],
      ["bytes=-500", 9500, 9999],
      ["bytes=9990-20000", 9990, 9999],
    ];
    for (const [range, start, end] of cases) {
      const read = await fetch(service.url + url, { headers: { Range: range } });
      expect(read.status, range).toBe(206);
      expect(read.headers.get("accept-ranges")).toBe("bytes");
      expect(read.headers.get("content-range")).toBe(`bytes ${start}-${end}/10000`);
      expect(read.headers.get("content-length")).toBe(String(end - start + 1));
      expect(Buffer.from(await read.arrayBuffer()).equals(video.subarray(start, end + 1))).toBe(true);
    }
    // The last byte is number 9999, so a range starting at 10000 holds nothing and gets 416 with
    // the full size.
    const beyond = await fetch(service.url + url, { headers: { Range: "bytes=10000-" } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe("bytes */10000");
    const whole = await fetch(service.url + url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(whole.headers.get("content-length")).toBe("10000");
  });

  it("stops serving a friend once the friendship ends", async () => {
    // A friend made for this test, because bob's friendship with ann is still needed by the cases
    // after it.
    const carol = await service.register();
    await befriend(service, ann, carol);
    const address = (await feedOf(carol)).find((c) => c.mediaUrl.includes(photoId))!.mediaUrl;
    expect((await fetch(service.url + address)).status).toBe(200);
    expect((await service.api(`/friends/${ann.user.id}`, { method: "DELETE", token: carol.token })).status).toBe(200);
    // The address is the same one that gave 200 a moment ago, so the 403 comes from the ended
    // friendship.
    expect((await fetch(service.url + address)).status).toBe(403);
    expect((await feedOf(carol)).some((c) => c.mediaUrl.includes(photoId))).toBe(false);
  });
});

describe("check-ins with media", () => {
  it("takes only the author's own upload of the right kind, once", async () => {
    const annPhoto = await uploaded(ann, mediaFiles.jpeg(), "image/jpeg");
    const annVideo = await uploaded(ann, mediaFiles.mp4(), "video/mp4");
    const bobPhoto = await uploaded(bob, mediaFiles.jpeg(), "image/jpeg");
    // In order: a local file, a foreign host, another user's upload, an unknown id, a video passed
    // off as the default `photo`, a video with no duration, and one of 16 seconds. None of these
    // attempts may use up `annVideo`, which is posted successfully further down.
    const refusals: [Record<string, unknown>, number][] = [
      [{ mediaUrl: "file:///photo.jpg" }, 400],
      [{ mediaUrl: "https://example.test/photo.jpg" }, 400],
      [{ mediaUrl: bobPhoto.url }, 400],
      [{ mediaUrl: `/media/${"B".repeat(22)}` }, 400],
      [{ mediaUrl: annVideo.url }, 400],
      [{ mediaUrl: annVideo.url, mediaType: "video" }, 400],
      [{ mediaUrl: annVideo.url, mediaType: "video", durationSeconds: 16 }, 400],
    ];
    for (const [body, status] of refusals) {
      const answer = await checkIn(ann, body.mediaUrl as string, body);
      expect(answer.status, JSON.stringify(body)).toBe(status);
      expect((answer.body as unknown as { message: string }).message).toMatch(russian);
    }
    const noDuration = await checkIn(ann, annVideo.url, { mediaType: "video" });
    expect((noDuration.body as unknown as { message: string }).message).toMatch(/длительность/);

    expect((await checkIn(ann, annPhoto.url)).status).toBe(201);
    // An upload can back one check-in; the second try is a conflict, 409, not a malformed request.
    expect((await checkIn(ann, annPhoto.url)).status).toBe(409);
    // The plain path without a signed query is enough here, as the author is known from the token.
    const video = await checkIn(ann, `/media/${annVideo.id}`, { mediaType: "video", durationSeconds: 7 });
    expect(video.status).toBe(201);
    const inFeed = (await feedOf(bob)).find((c) => c.id === video.body.checkin.id) as unknown as Record<
      string,
      unknown
    >;
    expect(inFeed).toMatchObject({ mediaType: "video", durationSeconds: 7 });
    // The check-in was made with a bare path, yet the feed shows it with a query that starts with
    // the viewer.
    expect(inFeed.mediaUrl).toMatch(new RegExp(`^/media/${annVideo.id}\\?v=`));
  });

  it("deletes a check-in's file with the check-in, for its author only", async () => {
    const { id, url } = await uploaded(ann, mediaFiles.jpeg(), "image/jpeg");
    const created = await checkIn(ann, url);
    const checkinId = created.body.checkin.id;
    // Must be read before the deletion, since afterwards the feed no longer lists the check-in.
    const bobAddress = (await feedOf(bob)).find((c) => c.id === checkinId)!.mediaUrl;
    expect(await isStored(service, id)).toBe(true);
    // Bob can see this check-in in his feed, yet deleting it answers 404. The file must outlive
    // his attempt for ann's own deletion to mean anything.
    expect((await service.api(`/checkins/${checkinId}`, { method: "DELETE", token: bob.token })).status).toBe(404);
    expect((await service.api(`/checkins/${checkinId}`, { method: "DELETE", token: ann.token })).status).toBe(200);
    expect(await isStored(service, id)).toBe(false);
    expect((await feedOf(bob)).some((c) => c.id === checkinId)).toBe(false);
    // Bob is still a friend and his address was valid, so the answer is 404 for a file that is
    // gone, not the 403 of lost access.
    expect((await fetch(service.url + bobAddress)).status).toBe(404);
  });
});
