const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/**
 * The device's local date and time as ru-RU's default format writes it, "dd.mm.yyyy, hh:mm:ss" on a
 * 24-hour clock. Written out by hand because engines disagree on locale data (Hermes may lack it).
 */
export function localTime(at: Date = new Date()): string {
  const date = `${pad(at.getDate())}.${pad(at.getMonth() + 1)}.${pad(at.getFullYear(), 4)}`;
  return `${date}, ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}
