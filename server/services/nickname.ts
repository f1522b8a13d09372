/**
 * Nicknames are shown to people, so they must show something and must not steer the text
 * around them. Joiners stay allowed inside a name (emoji sequences need them).
 */

// C0 and C1 controls (NUL, newlines, tabs…), line and paragraph separators, and the
// bidirectional marks, embeddings, overrides and isolates.
const steering = /[\p{Cc}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

// What shows nothing on its own: white space, default-ignorable characters (zero-width
// spaces, the Hangul fillers U+3164, U+115F, U+1160, U+FFA0, variation selectors…), the blank
// Braille pattern U+2800, which fonts draw empty, the object replacement character U+FFFC
// (a stand-in for an embedded object, drawn as nothing), combining marks (U+0300), which only
// mark the character before them, format characters (U+FFF9, U+13430), unassigned code points and
// lone surrogates.
const blank = /[\s\p{Default_Ignorable_Code_Point}\u2800\uFFFC\p{M}\p{Cf}\p{Cn}\p{Cs}]/gu;

/** The message for a nickname that cannot be taken, or undefined when it is fine. */
export function nicknameProblem(name: string): string | undefined {
  if (steering.test(name)) return "昵称不能包含换行、控制符或文字方向符";
  if (name.replace(blank, "") === "") return "昵称不能只由空白或不可见字符组成";
  return undefined;
}
