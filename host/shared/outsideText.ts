// Names that come from outside (a phone's device name, a broker's account and server
// names) are set into sentences of our own. A bidi control in one could turn the rest of
// the sentence around, and zero-width characters could hide what it says, so both go
// before such a name is kept or shown. Where it is shown it is still isolated (<bdi>):
// letters of a right-to-left script are fine in a name.

// ALM, LRM, RLM, the embeddings and overrides and the isolates; zero-width space, joiners,
// word joiner, invisible operators, the Mongolian vowel separator and the byte-order mark.
const INVISIBLE = /[\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;
// A line or paragraph break has no place in a one-line name and would end the isolate
// around it: it becomes a plain space.
// eslint-disable-next-line no-control-regex -- U+001C to U+001E are paragraph separators too
const BREAKS = /[\n\r\u001C-\u001E\u0085\u2028\u2029]/g;

export function cleanOutsideName(text: string): string {
  return text.replace(INVISIBLE, '').replace(BREAKS, ' ');
}
