// Text that people type and others see (names, captions, place names) must read as what it is:
// no control characters, no bidirectional overrides or marks that reorder what follows
// (a name could then spoof the rest of a notification), no text made only of invisible characters,
// and well-formed UTF-16 (a lone surrogate would be stored corrupted).

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const isControl = (c: number) => c <= 0x1f || (c >= 0x7f && c <= 0x9f);
const isLineBreak = (c: number) => c === TAB || c === LINE_FEED || c === CARRIAGE_RETURN;
// Embeddings and overrides (U+202A-U+202E), isolates (U+2066-U+2069), LRM and RLM.
const isBidi = (c: number) =>
  (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069) || c === 0x200e || c === 0x200f;
// Characters that draw nothing besides white space: zero-width ones, word joiner and invisible operators,
// BOM, soft hyphen, combining grapheme joiner, Hangul fillers, Mongolian vowel separator.
const INVISIBLE = new Set([0x00ad, 0x034f, 0x115f, 0x1160, 0x180e, 0x3164, 0xfeff, 0xffa0]);
const isInvisible = (c: number) => INVISIBLE.has(c) || (c >= 0x200b && c <= 0x200f) || (c >= 0x2060 && c <= 0x2064);
const isSpace = (c: number) => /\s/.test(String.fromCharCode(c));

function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xdc00 && unit <= 0xdfff) return true;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    }
  }
  return false;
}

export interface TextRules {
  /** Tabs and line breaks are allowed (captions). */
  multiline?: boolean;
}

/**
 * Why a text is refused, or undefined when it may be shown to others. Empty and blank text pass
 * (whether a field may be empty is its length rule); blank plus invisible characters does not.
 */
export function unsafeTextReason(text: string, rules: TextRules = {}): string | undefined {
  if (hasLoneSurrogate(text)) return "broken";
  let visible = false;
  let invisible = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isControl(c) && !(rules.multiline && isLineBreak(c))) return "control";
    if (isBidi(c)) return "bidi";
    if (isInvisible(c)) invisible = true;
    else if (!isSpace(c)) visible = true;
  }
  return invisible && !visible ? "invisible" : undefined;
}

export const isSafeText = (text: string, rules?: TextRules) => unsafeTextReason(text, rules) === undefined;

/** The refinement message the service turns into its Russian sentence. */
export const UNSAFE_TEXT = "unsafeText";
