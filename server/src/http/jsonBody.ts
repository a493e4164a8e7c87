import type { FastifyInstance } from "fastify";

/**
 * The app sends "Content-Type: application/json" on every call, also on DELETE without a body;
 * such an empty body counts as no body instead of being refused.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance) {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text === "") return done(null, undefined);
    void parseJson(request, text, done);
  });
}
