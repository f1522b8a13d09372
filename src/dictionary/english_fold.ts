// Plain inflections folded to the forms the dictionary's senses use ("studies" → "study",
// "went" → "go"). The build files each word of a sense under the word itself when some
// sense is that word alone, else under its first base that is; a lookup tries the word, then
// its bases, so "building" finds the noun and "went" finds "go".

const irregular: Record<string, string> = {
  ate: "eat", eaten: "eat", went: "go", gone: "go", goes: "go", was: "be", were: "be", been: "be", is: "be", are: "be", am: "be",
  had: "have", has: "have", did: "do", done: "do", does: "do", made: "make", said: "say", took: "take", taken: "take", came: "come",
  knew: "know", known: "know", got: "get", gotten: "get", gave: "give", given: "give", thought: "think", told: "tell", became: "become",
  brought: "bring", bought: "buy", began: "begin", begun: "begin", kept: "keep", held: "hold", wrote: "write", written: "write",
  stood: "stand", heard: "hear", meant: "mean", met: "meet", ran: "run", paid: "pay", sat: "sit", spoke: "speak", spoken: "speak",
  lay: "lie", led: "lead", grew: "grow", grown: "grow", lost: "lose", fell: "fall", fallen: "fall", sent: "send", built: "build",
  understood: "understand", drew: "draw", drawn: "draw", broke: "break", broken: "break", spent: "spend", rose: "rise", risen: "rise",
  drove: "drive", driven: "drive", wore: "wear", worn: "wear", chose: "choose", chosen: "choose", sold: "sell", taught: "teach",
  caught: "catch", fought: "fight", threw: "throw", thrown: "throw", flew: "fly", flown: "fly", forgot: "forget", forgotten: "forget",
  slept: "sleep", sang: "sing", sung: "sing", swam: "swim", swum: "swim", drank: "drink", drunk: "drink", rode: "ride", ridden: "ride",
  woke: "wake", woken: "wake", hid: "hide", hidden: "hide", bit: "bite", bitten: "bite", shook: "shake", shaken: "shake", stole: "steal",
  stolen: "steal", froze: "freeze", frozen: "freeze", found: "find", felt: "feel", left: "leave", saw: "see", seen: "see",
  children: "child", men: "man", women: "woman", feet: "foot", teeth: "tooth", mice: "mouse", geese: "goose", people: "person",
  better: "good", best: "good", worse: "bad", worst: "bad",
};

// Words that end like an inflection but are not one.
const unfolded = new Set([
  "news", "series", "species", "means", "always", "perhaps", "this", "his", "its", "yes", "us", "bus", "gas", "plus", "thus", "has",
  "was", "does", "less", "unless", "across", "during", "morning", "evening", "nothing", "something", "anything", "everything",
  "thing", "king", "ring", "sing", "wing", "spring", "string", "bring", "ceiling", "feeling", "red", "bed", "need", "seed", "feed",
  "speed", "indeed", "hundred", "sled", "shed", "bled", "fled", "wed", "glasses", "trousers", "scissors", "pants", "clothes", "physics",
  "mathematics", "economics", "politics", "ethics", "lens", "christmas", "business", "tennis", "analysis", "basis", "crisis",
]);

function stems(word: string): string[] {
  const found: string[] = [];
  const add = (stem: string) => {
    if (stem.length >= 2) found.push(stem);
  };
  if (word.endsWith("ies") && word.length > 4) add(`${word.slice(0, -3)}y`);
  if (word.endsWith("ied") && word.length > 4) add(`${word.slice(0, -3)}y`);
  if (/(?:ss|sh|ch|x|z|o)es$/.test(word)) add(word.slice(0, -2));
  if (word.endsWith("s") && !/(?:ss|us|is)$/.test(word)) add(word.slice(0, -1));
  for (const suffix of ["ing", "ed"]) {
    if (!word.endsWith(suffix) || word.length <= suffix.length + 2) continue;
    const stem = word.slice(0, -suffix.length);
    // "stopped" → "stop", "making" → "make", "played" → "play"
    if (/([b-df-hj-np-tv-z])\1$/.test(stem) && !/(?:ll|ss|ff|zz)$/.test(stem)) add(stem.slice(0, -1));
    add(stem);
    add(`${stem}e`);
  }
  return found;
}

/** The forms `word` (lower case) may be an inflection of, most likely first; never the word itself. */
export function inflectionBases(word: string): string[] {
  if (unfolded.has(word)) return [];
  const base = irregular[word];
  return [...new Set(base ? [base] : stems(word))].filter((form) => form !== word);
}

/** The key a sense's word is filed under, given the words that some sense is alone. */
export function foldWord(word: string, known: (form: string) => boolean): string {
  if (known(word)) return word;
  return inflectionBases(word).find(known) ?? word;
}
