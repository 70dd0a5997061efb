// Toast texts of pages that cut long service texts: the phone's toast shows
// only a short line, so the page cuts it itself rather than let it be clipped.
export const SHORT_TOAST_CHARS = 18

/** At most `max` characters (whole characters, never half of a pair); an empty text gives the fallback. */
export function shortToastText(text: string, emptyText: string, max = SHORT_TOAST_CHARS): string {
  return text ? Array.from(text).slice(0, max).join('') : emptyText
}
