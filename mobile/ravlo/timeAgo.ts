const MINUTE_MS = 60_000;

/** "только что", "5 мин назад", "3 ч назад", "2 дн. назад": short forms read the same for every number. */
export function timeAgo(createdAt: string, now: number = Date.now()): string {
  const minutes = Math.floor((now - Date.parse(createdAt)) / MINUTE_MS);
  if (!Number.isFinite(minutes)) return "";
  if (minutes < 1) return "только что";
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ч назад`;
  return `${Math.floor(hours / 24)} дн. назад`;
}
