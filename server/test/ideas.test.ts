/*
 * Tests meeting suggestions at two levels: the composer's functions called directly with fixed
 * positions, then POST /ai/suggest-meet on running services. One service has no language model;
 * the other is pointed at a fake one on a local port, which records what it is asked and answers
 * according to a mode set by the test. Fallback answers are compared with what
 * `composeMeetingIdea` returns for the same body, so their exact wording is pinned by the composer
 * tests alone.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { SuggestMeetBody } from "@ravlo/common";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { composeMeetingIdea, parseLocalHour, planMeeting } from "../src/domain/meetingIdeas";
import { startService, type TestService } from "./helpers";

/**
 * The base request that other cases vary: two people about 840 m apart, in the early afternoon.
 */
const body: SuggestMeetBody = {
  me: { lat: 55.73, lon: 37.6, status: "walk" },
  friend: { lat: 55.735, lon: 37.61, status: "free", name: "Аня" },
  localTime: "23.12.2025, 14:05:09",
};

describe("the meeting idea composer", () => {
  // Covers day-first, ISO and 12-hour forms: 9:41 PM must give 21. An impossible hour such as 25,
  // or a text without a time, gives `undefined`.
  it.each([
    ["23.12.2025, 21:05:09", 21],
    ["1.2.2025, 7:03:00", 7],
    ["2025-12-23T08:15:00", 8],
    ["12/23/2025, 9:41:00 PM", 21],
    ["12.12.2025, 25:00:00", undefined],
    ["вечером", undefined],
  ])("reads the hour of %j as %s", (text, hour) => {
    expect(parseLocalHour(text)).toBe(hour);
  });

  // Fixes both statuses and the time, so only the positions decide the outcome.
  const walkers = (me: [number, number], friend: [number, number]): SuggestMeetBody => ({
    me: { lat: me[0], lon: me[1], status: "walk" },
    friend: { lat: friend[0], lon: friend[1], status: "walk", name: "Аня" },
    localTime: "23.12.2025, 14:05:09",
  });
  // Each row ends with the expected place id, my minutes and the friend's; a null id stands for
  // the halfway point. In the second row the longer walk decides: Парк Горького would cost one of
  // them 36 minutes, Красная площадь at most 28, so the latter wins although it is farther from
  // the midpoint.
  it.each([
    ["a park a short walk away", walkers([55.73, 37.6], [55.735, 37.61]), "msk-gorky-park", 1, 10],
    // Nearest the midpoint is Парк Горького, 10 and 36 minutes away.
    [
      "the place whose longer walk is shortest",
      walkers([55.7356, 37.6105], [55.755, 37.5835]),
      "msk-red-square",
      26,
      28,
    ],
    ["a place near halfway for friends 8 km apart", walkers([55.75, 37.55], [55.75, 37.677]), "msk-red-square", 53, 43],
    // Тверь: the catalogue's nearest entry is some 150 km away.
    ["halfway in a city without catalogue places", walkers([56.8587, 35.9176], [56.8605, 35.9176]), null, 1, 1],
    // Сокольники: every park and landmark of the catalogue lies 5 km off.
    [
      "halfway when every suitable place is far out of the way",
      walkers([55.7925, 37.6745], [55.7943, 37.6745]),
      null,
      1,
      1,
    ],
  ])("chooses %s", (_case, request, placeId, myMinutes, friendMinutes) => {
    const plan = planMeeting(request);
    expect({ place: plan.place?.id ?? null, myMinutes: plan.myMinutes, friendMinutes: plan.friendMinutes }).toEqual({
      place: placeId,
      myMinutes,
      friendMinutes,
    });
    // The plain average of the coordinates, compared exactly, so the plan must hold it unrounded.
    const midpoint = { lat: (request.me.lat + request.friend.lat) / 2, lon: (request.me.lon + request.friend.lon) / 2 };
    expect(plan.point).toEqual(plan.place ? { lat: plan.place.latitude, lon: plan.place.longitude } : midpoint);
  });

  // The two stand 0.0018 degrees of latitude apart, about 200 m. Each walks about 100 m, which is
  // worded as 1 minute.
  it("words a halfway meeting without naming a place", () => {
    expect(composeMeetingIdea(walkers([56.8587, 35.9176], [56.8605, 35.9176])).suggestion).toBe(
      "Между вами около 200 м. Подходящих мест поблизости нет — идите навстречу друг другу и встретьтесь на " +
        "полпути: вам около 1 мин, Аня — около 1 мин.",
    );
  });

  it("names the place and each person's walking minutes", () => {
    expect(planMeeting(body)).toMatchObject({ place: { id: "msk-gorky-park" }, partOfDay: "day" });
    expect(composeMeetingIdea(body)).toEqual({
      suggestion:
        "Между вами около 840 м. Встречайтесь: Парк Горького (Москва). Вам идти около 1 мин, Аня — около 10 мин.",
      idea: "Встретьтесь у входа и идите гулять, куда потянет.",
    });
  });

  it("sends coffee drinkers to food places and warns about a friend who asked not to be disturbed", () => {
    // Beside Даниловский рынок, where a park lies closer than any food place.
    const market = {
      ...body,
      me: { ...body.me, lat: 55.715, lon: 37.615 },
      friend: { ...body.friend, lat: 55.712, lon: 37.628 },
    };
    // Only my status asks for coffee while the friend stays free, so one coffee drinker is enough
    // to lead both to a food place.
    const coffee = { ...market, me: { ...market.me, status: "coffee" as const }, localTime: "23.12.2025, 09:00:00" };
    expect(planMeeting(coffee).place).toMatchObject({ id: "msk-danilovsky", category: "food" });
    // The friend's status and the late hour sit in one request, so the idea has to carry both
    // notes together.
    const late = { ...market, friend: { ...market.friend, status: "dnd" as const }, localTime: "23.12.2025, 02:30:00" };
    const idea = composeMeetingIdea(late);
    // At night only landmarks suit a walker, and none is near: halfway, with the idea asking for a lit, busy spot.
    expect(planMeeting(late).place).toBeNull();
    expect(idea.idea).toContain("Аня сейчас в статусе «Не беспокоить»");
    expect(idea.idea).toContain("Уже поздно");
  });
});

type Mode = "good" | "slow" | "garbage" | "no-json-content" | "error";

/**
 * The returned `state` is the object the server itself reads, so setting `mode` takes effect from
 * the next answer and `requests` grows as calls arrive.
 */
async function startFakeLlm() {
  const state = {
    mode: "good" as Mode,
    requests: [] as { headers: IncomingHttpHeaders; body: Record<string, unknown> }[],
  };
  const server = createServer((request, response) => {
    let text = "";
    request.on("data", (c) => (text += c));
    // The body may arrive in several chunks, so it is parsed only after the last one.
    request.on("end", () => {
      state.requests.push({ headers: request.headers, body: JSON.parse(text) });
      // The JSON is wrapped in a sentence and a code fence, so the service must find it inside the
      // surrounding text.
      const content =
        "Вот идея:\n```json\n" + JSON.stringify({ suggestion: "Встретимся у фонтана", idea: "Мороженое!" }) + "\n```";
      // Functions rather than ready answers, so that only the chosen mode touches the response.
      const answers: Record<Mode, () => void> = {
        good: () => response.end(JSON.stringify({ choices: [{ message: { role: "assistant", content } }] })),
        // Two seconds is far beyond the 300 ms the service under test is given in LLM_TIMEOUT_MS.
        slow: () => setTimeout(() => response.end("{}"), 2000),
        garbage: () => response.end("<html>oops"),
        "no-json-content": () => response.end(JSON.stringify({ choices: [{ message: { content: "просто текст" } }] })),
        error: () => response.writeHead(500).end("{}"),
      };
      // The request is already recorded here, so a call to a wrong path still counts as one that
      // was made.
      if (request.url !== "/v1/chat/completions") return void response.writeHead(404).end();
      answers[state.mode]();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/v1`;
  return {
    state,
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so kept-alive ones and an unfinished slow
        // answer are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("POST /ai/suggest-meet", () => {
  let plain: TestService;
  let withLlm: TestService;
  let llm: Awaited<ReturnType<typeof startFakeLlm>>;
  beforeAll(async () => {
    // The fake has to listen first, as its address goes into the settings of the second service.
    llm = await startFakeLlm();
    plain = await startService();
    withLlm = await startService({
      env: { LLM_BASE_URL: llm.url, LLM_API_KEY: "test-key", LLM_MODEL: "tiny-model", LLM_TIMEOUT_MS: "300" },
    });
  });
  afterAll(async () => {
    await plain.remove();
    await withLlm.remove();
    await llm.close();
  });

  // Registers a new user for each call, so no case depends on what an earlier user did.
  const ask = async (service: TestService, payload: unknown = body) =>
    service.api("/ai/suggest-meet", { token: (await service.register()).token, body: payload });

  it("answers the composer's texts without a language model", async () => {
    expect(await ask(plain)).toEqual({ status: 200, body: composeMeetingIdea(body) });
    // JSON leaves out undefined fields, so this request reaches the service without `localTime`.
    expect((await ask(plain, { ...body, localTime: undefined })).status).toBe(400);
  });

  // Each change replaces whole fields of the base body. The lone surrogate survives the trip
  // because `JSON.stringify` writes it as an escape sequence.
  it.each([
    ["a bidi override in the name", { friend: { ...body.friend, name: "Аня\u202Eтесрап" } }],
    ["a lone surrogate in the name", { friend: { ...body.friend, name: "Аня\uD800" } }],
    ["a name of zero-width characters only", { friend: { ...body.friend, name: "\u200B\u200D" } }],
    ["a bidi isolate in the local time", { localTime: "\u206623.12.2025, 14:05:09" }],
    ["a line break in the local time", { localTime: "23.12.2025,\n14:05:09" }],
    ["a local time of zero-width characters only", { localTime: "\u200B\uFEFF" }],
  ])("refuses %s with the text rule's Russian message, before the language model is asked", async (_case, change) => {
    llm.state.mode = "good";
    // The mode is a working one, so a request that slipped through would show both as a 200 and as
    // one more recorded call.
    const asked = llm.state.requests.length;
    expect(await ask(withLlm, { ...body, ...change })).toEqual({
      status: 400,
      body: { message: "Текст содержит управляющие или невидимые символы: уберите их и попробуйте ещё раз." },
    });
    expect(llm.state.requests.length).toBe(asked);
  });

  it("uses the language model's texts, asked with the model and key", async () => {
    llm.state.mode = "good";
    expect(await ask(withLlm)).toEqual({
      status: 200,
      body: { suggestion: "Встретимся у фонтана", idea: "Мороженое!" },
    });
    const sent = llm.state.requests.at(-1)!;
    expect(sent.headers.authorization).toBe("Bearer test-key");
    expect(sent.body).toMatchObject({ model: "tiny-model" });
    // The model is told the place the planner chose for this body, not only the two positions.
    expect(JSON.stringify(sent.body.messages)).toContain("Парк Горького");
  });

  it("gives the language model the halfway point when no place is near, from positions at 3 decimals", async () => {
    llm.state.mode = "good";
    // Both longitudes round to 35.918, and the latitudes to 56.859 and 56.861, whose middle is
    // 56.860. Without rounding first, the point would read about 56.85961, 35.91762, so the
    // expected text proves that the finer digits were not sent on.
    const tver = {
      ...body,
      me: { ...body.me, lat: 56.858712, lon: 35.917649 },
      friend: { ...body.friend, lat: 56.8605, lon: 35.9176 },
    };
    expect((await ask(withLlm, tver)).status).toBe(200);
    // The second message holds the facts as JSON text, hence the second parse.
    const facts = JSON.parse((llm.state.requests.at(-1)!.body.messages as { content: string }[])[1]!.content);
    expect(facts).toMatchObject({ place: null, meetingPoint: "на полпути между вами (56.86000, 35.91800)" });
    expect(facts).toMatchObject({ myWalkMinutes: 1, friendWalkMinutes: 1 });
  });

  // Four different failures: no answer in time, a body that is not JSON, valid JSON whose content
  // holds no idea, and status 500. The user must see none of them, only a 200 with the composer's
  // texts.
  it.each<Mode>(["slow", "garbage", "no-json-content", "error"])(
    "falls back to the composer when the model is %s",
    async (mode) => {
      llm.state.mode = mode;
      expect(await ask(withLlm)).toEqual({ status: 200, body: composeMeetingIdea(body) });
    },
  );
});
