/*
 * Words a meeting suggestion in Russian, through a language model when a base URL is set and
 * through the local composer otherwise. The plan is computed once, before either of them runs, so
 * both describe the same place and walking times. The model's reply has to pass a schema; a failed
 * request or an unusable reply throws, and the writer logs it and falls back to the composer.
 */
import { statusLabels, type MeetingIdea, type SuggestMeetBody } from "@ravlo/common";
import type { FastifyBaseLogger } from "fastify";
import { z } from "zod";
import { composeMeetingIdea, formatDistance, planMeeting, type MeetingPlan } from "./meetingIdeas";

export interface LlmSettings {
  baseUrl: string;
  apiKey?: string;
  model: string;
  timeoutMs: number;
}

/**
 * Trimming runs before the length checks, so a text of spaces fails as empty. One over 1000
 * characters is refused, not cut.
 */
const ideaText = z.string().trim().min(1).max(1000);
const writtenIdeaSchema = z.object({ suggestion: ideaText, idea: ideaText });
const completionSchema = z.object({
  choices: z.array(z.object({ message: z.object({ content: z.string() }) })).min(1),
});

const SYSTEM_PROMPT =
  "Ты помогаешь двум друзьям спонтанно встретиться. Пиши по-русски, дружелюбно и коротко. " +
  'Ответь только JSON-объектом {"suggestion": "...", "idea": "..."}: suggestion — где встретиться и сколько ' +
  "минут идти каждому (назови друга по имени), idea — одна короткая идея, чем заняться. " +
  "Если place равно null, предложи встретиться на полпути (meetingPoint), не выдумывая заведений.";

/**
 * `place` and `meetingPoint` exclude each other, as the prompt expects: with a place,
 * `meetingPoint` is undefined and `JSON.stringify` leaves it out; without one, `place` is sent as
 * an explicit null.
 */
function facts(body: SuggestMeetBody, plan: MeetingPlan): string {
  return JSON.stringify({
    friendName: body.friend.name,
    myStatus: statusLabels[body.me.status],
    friendStatus: statusLabels[body.friend.status],
    distanceBetween: formatDistance(plan.distanceMeters),
    localTime: body.localTime,
    place: plan.place ? `${plan.place.name}, ${plan.place.city}` : null,
    meetingPoint: plan.place
      ? undefined
      : `на полпути между вами (${plan.point.lat.toFixed(5)}, ${plan.point.lon.toFixed(5)})`,
    myWalkMinutes: plan.myMinutes,
    friendWalkMinutes: plan.friendMinutes,
  });
}

/** Pulls the JSON object out of a reply that may wrap it in prose or a code fence. */
function parseIdea(content: string): MeetingIdea | undefined {
  // Cuts from the first "{" to the last "}": in `Ok {"a":1}.` these are at 3 and 9, so the slice
  // is `{"a":1}`. A reply with two objects is cut as one piece, fails to parse and gives
  // undefined.
  const start = content.indexOf("{");
  const end = content.lastIndexOf("}");
  if (start < 0 || end <= start) return undefined;
  try {
    const parsed = writtenIdeaSchema.safeParse(JSON.parse(content.slice(start, end + 1)));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Asks an OpenAI-compatible chat-completions service to word the plan. Throws on a failure,
 * a timeout or an answer that is not the two texts, so the caller can fall back.
 */
export async function writeIdeaWithLlm(settings: LlmSettings, body: SuggestMeetBody, plan: MeetingPlan) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
  // Trailing slashes are dropped, so a base ending in "/v1/" or "/v1" leads to the same path.
  const response = await fetch(`${settings.baseUrl.replace(/\/+$/, "")}/chat/completions`, {
    method: "POST",
    headers,
    signal: AbortSignal.timeout(settings.timeoutMs),
    body: JSON.stringify({
      model: settings.model,
      temperature: 0.7,
      messages: [
        { role: "system", content: SYSTEM_PROMPT },
        { role: "user", content: facts(body, plan) },
      ],
    }),
  });
  if (!response.ok) throw new Error(`chat completions answered ${response.status}`);
  // The timeout signal also covers reading the body, so a reply that stalls halfway rejects here.
  const completion = completionSchema.safeParse(await response.json());
  // The schema demands at least one choice, which is what makes the `!` on index 0 hold.
  const idea = completion.success ? parseIdea(completion.data.choices[0]!.message.content) : undefined;
  if (!idea) throw new Error("chat completions answer is not a meeting idea");
  return idea;
}

export type IdeaWriter = (body: SuggestMeetBody) => Promise<MeetingIdea>;

/** The language model when one is set, the composer whenever it is not or it fails. */
export function createIdeaWriter(
  llm: Omit<LlmSettings, "baseUrl"> & { baseUrl?: string },
  log: FastifyBaseLogger,
): IdeaWriter {
  return async (body) => {
    const plan = planMeeting(body);
    if (llm.baseUrl !== undefined) {
      try {
        // The `await` matters: returning the bare promise would let a rejection get past this
        // catch and skip the composer.
        return await writeIdeaWithLlm({ ...llm, baseUrl: llm.baseUrl }, body, plan);
      } catch (err) {
        log.warn({ err }, "language model idea failed; using the composer");
      }
    }
    return composeMeetingIdea(body, plan);
  };
}
