import type { Readable } from "node:stream";
import { apiRoutes } from "@ravlo/common";
import type { FastifyReply } from "fastify";
import { z } from "zod";
import { areFriends } from "../domain/friendships";
import {
  DRAIN_FACTOR,
  settleInlineAvatars,
  tooLarge,
  UNSUPPORTED_MEDIA,
  UploadAbandoned,
  UploadCut,
  type MediaRecord,
} from "../domain/media";
import { mediaIdPattern } from "../domain/mediaAddresses";
import type { ByteRange } from "../domain/mediaStorage";
import { DomainError, notFound } from "../domain/errors";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

const mediaParamsSchema = z.object({ id: z.string().regex(mediaIdPattern) });
/**
 * All three are optional because avatars are read without them; for other files mayRead treats a
 * missing one as an invalid link. exp stays text here and becomes a number only for the cache
 * time.
 */
const signedQuerySchema = z.object({
  v: z.string().max(64).optional(),
  exp: z.string().max(16).optional(),
  sig: z.string().max(64).optional(),
});

const FILE_NOT_FOUND = "Файл не найден.";
const SWEEP_EVERY_MS = 10 * 60_000;
const AVATAR_MAX_AGE_SECONDS = 365 * 86_400;

/** The one range of a "bytes=" header; undefined for none or several (served whole), null when unsatisfiable. */
function requestedRange(header: string | undefined, size: number): ByteRange | undefined | null {
  // With size 1000, "bytes=-200" gives 800-999, "bytes=900-5000" is cut to 900-999, and
  // "bytes=1000-" gives start 1000 past end 999, hence null. Two ranges in one header do not match
  // the pattern, so the whole file is served.
  const match = header?.match(/^bytes=(\d*)-(\d*)$/);
  if (!match) return undefined;
  const [, from, to] = match;
  if (from === "" && to === "") return null;
  const range =
    from === ""
      ? { start: Math.max(0, size - Number(to)), end: size - 1 }
      : { start: Number(from), end: to === "" ? size - 1 : Math.min(Number(to), size - 1) };
  return range.start > range.end || range.start >= size ? null : range;
}

export const mediaRoutes: RouteModule = async (app, { services }) => {
  const { db, media } = services;
  const log = app.log;
  await settleInlineAvatars(db, media);

  // At start, then now and then: what a killed or cut upload left, and uploads no check-in took in time.
  const sweep = () =>
    media.sweep().then(
      (swept) => {
        if (swept.uploads + swept.parts > 0) log.info(swept, "removed unused uploads");
      },
      (err: Error) => log.warn({ err: { message: err.message } }, "media sweep failed"),
    );
  await sweep();
  const sweeping = setInterval(() => void sweep(), Math.min(SWEEP_EVERY_MS, media.settings.unattachedTtlMs));
  sweeping.unref();
  app.addHook("onClose", async () => clearInterval(sweeping));

  // Uploads are raw bodies with their own content type; the handler streams them, so no body limit applies here.
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  app.post(apiRoutes.uploadMedia.path, { schema: routeSchema(apiRoutes.uploadMedia) }, async (request, reply) => {
    const declaredLength = Number(request.headers["content-length"] ?? 0);
    const kindLimit = request.headers["content-type"]?.startsWith("video/")
      ? media.settings.maxVideoBytes
      : media.settings.maxPhotoBytes;
    if (declaredLength > kindLimit) {
      // Refused before a byte is read. The server reads and drops the rest so the client hears why, unless it is
      // far too much to be worth it.
      if (declaredLength > kindLimit * DRAIN_FACTOR) reply.header("connection", "close");
      throw tooLarge(kindLimit);
    }
    const body = request.body as Readable | undefined;
    if (!body || typeof body.pipe !== "function") throw new DomainError(400, UNSUPPORTED_MEDIA);
    try {
      const length = declaredLength > 0 ? declaredLength : undefined;
      const row = await media.receive(request.account.id, request.headers["content-type"], length, body);
      return reply.code(201).send({ id: row.id, url: media.signer.sign(row.id, request.account.id) });
    } catch (error) {
      // The client might keep sending for ever: answer, then close instead of reading on.
      if (error instanceof UploadCut) reply.header("connection", "close");
      // Phones lose their network all the time: a note, not an error with a stack.
      if (error instanceof UploadAbandoned) {
        request.log.info({ receivedBytes: error.receivedBytes }, "upload abandoned by the client");
      }
      throw error;
    }
  });

  async function mayRead(row: MediaRecord, query: z.infer<typeof signedQuerySchema>, reply: FastifyReply) {
    if (row.kind === "avatar") {
      // Avatars show on search results and requests too: the unguessable id is the only key.
      reply.header("cache-control", `public, max-age=${AVATAR_MAX_AGE_SECONDS}, immutable`);
      return;
    }
    const { v, exp, sig } = query;
    const check = v && exp && sig ? media.signer.check(row.id, v, exp, sig) : "invalid";
    if (check === "expired") throw new DomainError(403, "Ссылка на файл устарела. Обновите ленту.");
    if (check === "invalid") throw new DomainError(403, "Ссылка на файл неверна.");
    if (v !== row.owner_id && !(row.checkin_id !== null && (await areFriends(db, v!, row.owner_id)))) {
      throw new DomainError(403, "Файл доступен только автору и его друзьям.");
    }
    const secondsLeft = Math.max(0, Number(exp) - Math.floor(Date.now() / 1000));
    reply.header("cache-control", `private, max-age=${secondsLeft}`);
  }

  app.get(
    apiRoutes.media.path,
    { config: { public: true }, schema: { params: mediaParamsSchema, querystring: signedQuerySchema } },
    async (request, reply) => {
      const row = await db.selectFrom("media").selectAll().where("id", "=", request.params.id).executeTakeFirst();
      if (!row) throw notFound(FILE_NOT_FOUND);
      await mayRead(row, request.query, reply);
      const etag = `"${row.id}"`;
      reply
        .header("etag", etag)
        .header("accept-ranges", "bytes")
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", "default-src 'none'; sandbox");
      if (request.headers["if-none-match"] === etag) return reply.code(304).send();
      const size = row.size_bytes;
      const range = requestedRange(request.headers.range, size);
      if (range === null) {
        return reply.code(416).header("content-range", `bytes */${size}`).send({ message: "Неверный диапазон файла." });
      }
      const part = range ?? { start: 0, end: size - 1 };
      const bytes = await media.storage.read(row.id, part);
      if (!bytes) throw notFound(FILE_NOT_FOUND);
      if (range) reply.code(206).header("content-range", `bytes ${part.start}-${part.end}/${size}`);
      return reply
        .type(row.content_type)
        .header("content-length", part.end - part.start + 1)
        .send(bytes);
    },
  );
};
