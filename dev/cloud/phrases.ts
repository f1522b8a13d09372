/** Marks every answer that the doubles made up rather than looked up. */
export const demoMark = "[demo] ";

const pairs: readonly (readonly [zh: string, en: string])[] = [
  ["你好", "Hello"],
  ["谢谢", "Thank you"],
  ["再见", "Goodbye"],
  ["早上好", "Good morning"],
  ["晚安", "Good night"],
  ["我爱你", "I love you"],
  ["这是一个测试。", "This is a test."],
  ["今天天气很好，我们去公园散步吧。", "The weather is nice today. Let us take a walk in the park."],
];

const toEnglish = new Map(pairs.map(([zh, en]) => [zh, en]));
const toChinese = new Map(pairs.map(([zh, en]) => [en.toLowerCase(), zh]));

function lookUp(text: string, to: "zh" | "en"): string | undefined {
  const key = text.trim();
  return to === "en" ? toEnglish.get(key) : toChinese.get(key.toLowerCase());
}

/**
 * The double's translation of one line: the phrase table in either direction, else the line
 * behind the demo mark. A line that already carries the mark (a demo recognition result) is
 * translated behind it, so demo text stays recognisable end to end.
 */
export function translateLine(line: string, to: "zh" | "en"): string {
  const marked = line.startsWith(demoMark);
  const known = lookUp(marked ? line.slice(demoMark.length) : line, to);
  if (known === undefined) return demoMark + line;
  return marked ? demoMark + known : known;
}
