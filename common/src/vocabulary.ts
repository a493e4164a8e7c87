/**
 * Holds the fixed word lists behind statuses, privacy modes, map styles and stickers, together
 * with the username rule. Statuses, privacy modes and map styles are `as const` tuples whose union
 * types are derived from them, so a value added to a tuple widens its type, and the `Record`
 * tables keyed by that type stop compiling until they have an entry for it. Usernames are judged
 * on their normalized form, so a leading "@" does not count against the length or the allowed
 * characters.
 */
export const statuses = ["free", "coffee", "walk", "gaming", "study", "dnd", "invisible"] as const;
export type Status = (typeof statuses)[number];

export const statusLabels: Record<Status, string> = {
  free: "Свободен",
  coffee: "Хочу кофе",
  walk: "Гуляю",
  gaming: "Играю",
  study: "Учусь",
  dnd: "Не беспокоить",
  invisible: "Невидимка",
};

export const statusHints: Record<Status, string> = {
  free: "Открыт к спонтанным планам",
  coffee: "Лучший повод увидеться на 20 минут",
  walk: "Можно присоединиться рядом",
  gaming: "Готов к игре или антикафе",
  study: "Лучше тихое место и без шума",
  dnd: "Не показываем в рекомендациях",
  invisible: "Скрытый режим",
};

/** Statuses that count as "free" on the nearby tab. */
export const freeStatuses: readonly Status[] = ["free", "coffee", "walk"];

/** Drawn in the danger colour. */
export const dangerStatuses: readonly Status[] = ["dnd", "invisible"];

export const privacyModes = ["exact", "approximate", "hidden", "frozen"] as const;
export type PrivacyMode = (typeof privacyModes)[number];

export const privacyLabels: Record<PrivacyMode, string> = {
  exact: "точная геолокация",
  approximate: "приблизительная",
  hidden: "невидимка",
  frozen: "заморозить позицию",
};

export const mapStyles = ["standard", "hybrid"] as const;
export type MapStyle = (typeof mapStyles)[number];

/**
 * Anchored at both ends, so the whole text must fit. There is no `g` flag, so `test` keeps no
 * position between calls.
 */
export const usernamePattern = /^[A-Za-z0-9_-]{3,30}$/;

/** Drops every leading "@", then trims white space at both ends. */
export function normalizeUsername(text: string): string {
  return text.replace(/^@+/, "").trim();
}

export function isUsernameValid(text: string): boolean {
  return usernamePattern.test(normalizeUsername(text));
}

export interface RavloSticker {
  id: string;
  title: string;
  emoji: string;
  caption: string;
  gradient: readonly [string, string];
}

/**
 * The tuple type promises at least one sticker, so the first element is never typed as undefined.
 */
export const ravloStickers: readonly [RavloSticker, ...RavloSticker[]] = [
  {
    id: "wake-chaos",
    title: "Разбудить",
    emoji: "⚡",
    caption: "Вставай, карта скучает",
    gradient: ["#00E0A4", "#7C5CFF"],
  },
  {
    id: "coffee-attack",
    title: "Кофе-налёт",
    emoji: "☕",
    caption: "На кофе, без переговоров",
    gradient: ["#FFD166", "#EF476F"],
  },
  {
    id: "eggplant-signal",
    title: "Баклажан-сигнал",
    emoji: "🍆",
    caption: "Без контекста. Но срочно.",
    gradient: ["#7C5CFF", "#DD2DFF"],
  },
  {
    id: "beer-route",
    title: "Маршрут пены",
    emoji: "🍺",
    caption: "Проверяем заведение",
    gradient: ["#FFB703", "#FB5607"],
  },
  { id: "ghost-mode", title: "Ты где?", emoji: "👻", caption: "Невидимка, появись", gradient: ["#8ECAE6", "#219EBC"] },
  { id: "go-go", title: "GO!", emoji: "🚀", caption: "Собираемся быстро", gradient: ["#4CC9F0", "#4361EE"] },
];

/**
 * Same order as the stickers. The type is `string[]`, since `id` is a plain string, so the
 * compiler will not catch a mistyped id.
 */
export const stickerIds = ravloStickers.map((s) => s.id);
