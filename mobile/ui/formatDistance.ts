export function formatDistance(metres: number | null | undefined): string {
  if (metres === undefined || metres === null) return "расстояние скрыто";
  const whole = Math.round(metres);
  // 999.6 rounds to 1000 and is still written in metres; only 1000 and more switch to kilometres.
  if (metres < 1000) return `${whole} м`;
  return `${(metres / 1000).toFixed(1)} км`;
}
