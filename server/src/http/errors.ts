import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { hasZodFastifySchemaValidationErrors } from "fastify-type-provider-zod";
import { unavailableReason, type Unavailable } from "../db/errors";
import { DomainError } from "../domain/errors";

/**
 * A new error per call; the minute in the text matches the 60-second window of the shared budgets.
 */
export const tooManyRequests = () => new DomainError(429, "Слишком много запросов. Попробуйте через минуту.");

const INVALID_INPUT = "Проверьте данные запроса: некоторые поля заполнены неверно.";

// The first offending field decides the sentence; the rest are fixed the next time round.
const fieldMessages: Record<string, string> = {
  publicKey: "Ключ устройства не подошёл. Перезапустите приложение и попробуйте ещё раз.",
  password: "Пароль должен быть не короче 8 символов.",
  email: "Укажите корректный e-mail.",
  username: "Username: 3-30 символов, латиница, цифры, _ и -.",
  name: "Укажите имя до 80 символов.",
  avatarUrl: "Аватар слишком большой или указан неверно.",
  durationSeconds: "Укажите длительность видео: для чекина можно до 15 секунд.",
  mediaUrl: "Сначала загрузите фото или видео для чекина.",
  stickerId: "Такого стикера нет.",
  radiusMeters: "Радиус поиска должен быть от 1 до 50000 метров.",
  lat: "Координаты указаны неверно.",
  lon: "Координаты указаны неверно.",
  expoToken: "Токен push-уведомлений не подошёл.",
  unsafeText: "Текст содержит управляющие или невидимые символы: уберите их и попробуйте ещё раз.",
};

const codeMessages: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "Тело запроса не является корректным JSON."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "Тело запроса пустое."],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "Запрос слишком большой."],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "Неподдерживаемый формат запроса: нужен JSON."],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "Неверная длина запроса."],
};

function validationMessage(error: FastifyError): string {
  if (!hasZodFastifySchemaValidationErrors(error)) return INVALID_INPUT;
  for (const issue of error.validation) {
    // "/location/lat" gives ["location", "lat"]; the outermost name with a sentence wins, here
    // `lat`.
    const fields = issue.instancePath.split("/").filter(Boolean);
    // A rule's own message (a refinement) says more than the field it failed on.
    const known = [issue.message ?? "", ...fields].map((f) => fieldMessages[f]).find((m) => m !== undefined);
    // An issue with no known name is passed over, so a later one may decide.
    if (known) return known;
  }
  return INVALID_INPUT;
}

const unavailableMessages: Record<Unavailable, string> = {
  database: "Сервис временно недоступен. Попробуйте через минуту.",
  disk: "На сервере закончилось место, данные не сохранены. Попробуйте позже.",
};
// What a client or a balancer may wait before trying again, in seconds.
const RETRY_AFTER_SECONDS = "30";

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof DomainError) return reply.code(error.statusCode).send({ message: error.message });
  if (error.validation) return reply.code(400).send({ message: validationMessage(error) });
  const known = error.code ? codeMessages[error.code] : undefined;
  if (known) return reply.code(known[0]).send({ message: known[1] });
  // A client that went away mid-request (its own ECONNRESET) is no outage of ours.
  const unavailable = request.raw.socket?.destroyed ? undefined : unavailableReason(error);
  if (unavailable) {
    request.log.error({ err: error }, `request failed: ${unavailable} unavailable`);
    // An upload cut short by a full disk: the rest of its body would go nowhere, so the connection ends here.
    if (!request.raw.complete) reply.header("connection", "close");
    return reply
      .code(503)
      .header("retry-after", RETRY_AFTER_SECONDS)
      .send({ message: unavailableMessages[unavailable] });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return reply.code(status).send({ message: "Запрос отклонён." });
  request.log.error({ err: error }, "request failed");
  return reply.code(500).send({ message: "Внутренняя ошибка сервера. Попробуйте позже." });
}

export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ message: "Такого адреса нет." });
}
