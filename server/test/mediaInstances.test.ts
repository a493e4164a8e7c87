/*
 * Runs two service instances against one PostgreSQL and one Redis and checks that media behaves as
 * if there were a single service. Steps are split between the instances on purpose, so a file,
 * session, signature or upload count known to just one of them makes a test fail.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeployment, type Deployment, type Instance } from "./instances";
import { mediaFiles, uploadMedia } from "./mediaFiles";

/**
 * Both addresses must be set; with either missing the whole suite is skipped, not failed.
 */
const shared = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL);

describe.skipIf(!shared)("media on two instances sharing one PostgreSQL", () => {
  let deployment: Deployment;
  let one: Instance;
  let two: Instance;

  beforeAll(async () => {
    // A data folder each: a file kept on one instance's disk would be missing on the other.
    deployment = await startDeployment("media-deployment", { MEDIA_QUOTA_MB: "1" });
    // The parentheses are required, as a statement that starts with a brace would be parsed as a
    // block.
    ({ one, two } = deployment);
  }, 60_000);

  // If the start failed, `deployment` is still undefined and the `?.` keeps that first error from
  // being joined by a second.
  afterAll(() => deployment?.stop());

  it("serves a file uploaded on one instance from the other, ranges included, and deletes it everywhere", async () => {
    const ann = await one.register();
    const bob = await two.register();
    await one.api("/friends/add", { token: ann.token, body: { username: bob.user.username } });
    await two.api("/friends/accept", { token: bob.token, body: { requesterId: ann.user.id } });
    // 101,000 bytes in all, so the range 100000-100099 below lies near the end, within the random
    // part.
    const video = Buffer.concat([mediaFiles.mp4(1000), randomBytes(100_000)]);
    const mediaUrl = await uploadMedia(one.url, ann.token, video, "video/mp4");
    const created = await two.api<{ checkin: { id: string } }>("/checkins", {
      token: ann.token,
      body: { placeName: "Парк", caption: "", mediaType: "video", mediaUrl, durationSeconds: 5 },
    });
    expect(created.status).toBe(201);
    const feed = await one.api<{ checkins: { id: string; mediaUrl: string }[] }>("/checkins/feed", {
      token: bob.token,
    });
    const address = feed.body.checkins.find((c) => c.id === created.body.checkin.id)!.mediaUrl;

    // The address came from `one`, so `two` must accept a signature it didn't issue.
    for (const instance of [one, two]) {
      const whole = await fetch(instance.url + address);
      expect(whole.status).toBe(200);
      expect(Buffer.from(await whole.arrayBuffer()).equals(video)).toBe(true);
      const part = await fetch(instance.url + address, { headers: { Range: "bytes=100000-100099" } });
      expect(part.status).toBe(206);
      expect(part.headers.get("content-range")).toBe(`bytes 100000-100099/${video.length}`);
      expect(Buffer.from(await part.arrayBuffer()).equals(video.subarray(100_000, 100_100))).toBe(true);
    }

    const avatar = await one.register({
      avatarUrl: `data:image/png;base64,${mediaFiles.png(5000).toString("base64")}`,
    });
    // An avatar sent inline at registration on `one` must be readable from `two`, here without a
    // token.
    expect((await fetch(two.url + avatar.user.avatarUrl)).status).toBe(200);

    const removed = await one.api(`/checkins/${created.body.checkin.id}`, { method: "DELETE", token: ann.token });
    expect(removed.status).toBe(200);
    for (const instance of [one, two]) expect((await fetch(instance.url + address)).status).toBe(404);
  });

  it("counts an account's uploads against one quota on every instance", async () => {
    const dan = await one.register();
    const photo = mediaFiles.jpeg(300 * 1024);
    // Three photos of 300 KiB make 900 KiB, under the 1 MB quota; a fourth would make 1200.
    // Counted separately, `one` would hold 600 KiB and `two` 300, and both would still accept
    // another, so two refusals prove a common count.
    for (const instance of [one, two, one]) await uploadMedia(instance.url, dan.token, photo);
    for (const instance of [one, two]) {
      const refused = await fetch(`${instance.url}/media`, {
        method: "POST",
        headers: { Authorization: `Bearer ${dan.token}`, "Content-Type": "image/jpeg" },
        body: photo,
      });
      expect(refused.status).toBe(429);
      expect(((await refused.json()) as { message: string }).message).toMatch(/Лимит загрузок/);
    }
  });
});
