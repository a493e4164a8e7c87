/*
 * Posts check-ins to a running service over HTTP and reads them back through the feed. A post
 * normally uploads a small media file first and then sends the check-in with the address that
 * upload returned. The tests share one service, so each registers fresh users, whose feeds start
 * empty, and judges only what those users see.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend, russian, startService, type TestService, type TestUser } from "./helpers";
import { mediaFiles, uploadMedia } from "./mediaFiles";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.remove());

/**
 * A valid body on which the refusal cases change only the fields they are about.
 */
const photo = { placeName: "Где-то рядом", caption: "", mediaType: "photo" };
/** Posts a check-in with a fresh upload of the body's kind, unless the body names its own address. */
const post = async (user: TestUser, body: Record<string, unknown>) => {
  // Anything but "video" gets a JPEG, so the "gif" case has a good upload behind it and is refused
  // for its media type.
  const video = body.mediaType === "video";
  // This asks whether the key is present, not whether it has a value: { mediaUrl: undefined }
  // skips the upload, and the undefined field then vanishes from the JSON, which gives the case of
  // a missing address.
  const mediaUrl =
    "mediaUrl" in body
      ? body.mediaUrl
      : await uploadMedia(
          service.url,
          user.token,
          video ? mediaFiles.mp4() : mediaFiles.jpeg(),
          video ? "video/mp4" : "image/jpeg",
        );
  return service.api("/checkins", { token: user.token, body: { ...body, mediaUrl } });
};
const feed = async (user: TestUser) =>
  (await service.api<{ checkins: Record<string, unknown>[] }>("/checkins/feed", { token: user.token })).body.checkins;

describe("check-ins", () => {
  it("stores a video check-in with its place, duration and position, the position at 3 decimals", async () => {
    const ann = await service.register();
    const answer = await post(ann, {
      placeName: "Парк Горького",
      caption: "тут кофе опасно хороший",
      mediaType: "video",
      durationSeconds: 15,
      lat: 55.7298,
      lon: 37.60113,
    });
    expect(answer.status).toBe(201);
    // 55.7298 rounds to 55.730, which as a number is 55.73, and 37.60113 becomes 37.601. Values
    // the server makes up itself are matched by their form.
    expect(await feed(ann)).toEqual([
      {
        id: expect.any(String),
        userId: ann.user.id,
        userName: ann.user.name,
        placeName: "Парк Горького",
        caption: "тут кофе опасно хороший",
        mediaType: "video",
        mediaUrl: expect.stringMatching(/^\/media\/[\w-]{22}\?v=[\w-]+&exp=\d+&sig=[\w-]{43}$/),
        durationSeconds: 15,
        lat: 55.73,
        lon: 37.601,
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ]);
  });

  it.each([
    ["a video longer than 15 s", { mediaType: "video", durationSeconds: 16 }],
    ["a video without its duration", { mediaType: "video" }],
    ["another media type", { mediaType: "gif" }],
    ["a latitude without longitude", { lat: 55.7 }],
    ["a latitude out of range", { lat: 95, lon: 37 }],
    ["an empty place name", { placeName: "  " }],
    ["an overlong caption", { caption: "я".repeat(501) }],
    ["a missing media address", { mediaUrl: undefined }],
    ["a phone's local address", { mediaUrl: "file:///photo.jpg" }],
    ["an outside address", { mediaUrl: "https://example.test/photo.jpg" }],
  ])("refuses %s and stores nothing", async (_case, change) => {
    // A new user for each case, so the empty feed at the end proves that this very post left
    // nothing behind.
    const ann = await service.register();
    const answer = await post(ann, { ...photo, ...change });
    expect(answer.status).toBe(400);
    expect(String(answer.body.message)).toMatch(russian);
    expect(await feed(ann)).toEqual([]);
  });

  it("feeds the caller's and accepted friends' check-ins, newest first, at most 50", async () => {
    const ann = await service.register();
    const bob = await service.register();
    const pending = await service.register();
    const stranger = await service.register();
    await befriend(service, bob, ann);
    // Nobody accepts this request, so it stays pending and the other person's check-in must stay
    // out of the feed.
    await service.api("/friends/add", { token: ann.token, body: { username: pending.user.username } });
    await post(stranger, { ...photo, placeName: "чужой" });
    await post(pending, { ...photo, placeName: "заявка" });
    // One post at a time, so the order of creation is certain: Ann's thirty, then Bob's thirty.
    for (let i = 0; i < 30; i++) await post(ann, { ...photo, placeName: `Аня ${i}` });
    for (let i = 0; i < 30; i++) await post(bob, { ...photo, placeName: `Боб ${i}` });

    const seen = await feed(ann);
    expect(seen).toHaveLength(50);
    expect(seen.slice(0, 2).map((c) => c.placeName)).toEqual(["Боб 29", "Боб 28"]);
    // Sixty check-ins qualify and fifty fit: Bob's 29 to 0 take thirty places, Ann's 29 to 10 the
    // other twenty.
    expect(seen.at(-1)?.placeName).toBe("Аня 10");
    expect(seen.some((c) => c.placeName === "чужой" || c.placeName === "заявка")).toBe(false);
    // Values that were not given are left out of the entry, not sent as null.
    expect(seen[0]).not.toHaveProperty("durationSeconds");
    expect(seen[0]).not.toHaveProperty("lat");
  });
});
