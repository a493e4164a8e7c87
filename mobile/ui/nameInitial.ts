// Code points that join the one before them into a single visible character: combining marks, variation
// selectors, emoji skin tones, tag characters and the keycap. Ranges, not Unicode property classes, so every
// JavaScript engine the app runs on reads them alike.
const extendingRanges: readonly [number, number][] = [
  [0x0300, 0x036f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe00, 0xfe0f],
  [0xfe20, 0xfe2f],
  [0x1f3fb, 0x1f3ff],
  [0xe0020, 0xe007f],
];
const ZERO_WIDTH_JOINER = 0x200d;
const REGIONAL_INDICATORS: [number, number] = [0x1f1e6, 0x1f1ff];

const within = (point: number | undefined, [low, high]: [number, number]) =>
  point !== undefined && point >= low && point <= high;
const isExtending = (point: number | undefined) => extendingRanges.some((range) => within(point, range));

/** The first character a reader sees, whole: a letter with its accents, an emoji with its modifiers, a flag. */
function firstGrapheme(text: string): string {
  const points = Array.from(text.trimStart(), (character) => character.codePointAt(0) ?? 0);
  if (points.length === 0) return "";
  let end = 1;
  if (within(points[0], REGIONAL_INDICATORS) && within(points[1], REGIONAL_INDICATORS)) end = 2;
  while (end < points.length) {
    if (isExtending(points[end])) end += 1;
    else if (points[end] === ZERO_WIDTH_JOINER && end + 1 < points.length) end += 2;
    else break;
  }
  return String.fromCodePoint(...points.slice(0, end));
}

/** What an avatar tile shows for a person without a picture. */
export function nameInitial(name: string): string {
  return firstGrapheme(name).toUpperCase();
}
