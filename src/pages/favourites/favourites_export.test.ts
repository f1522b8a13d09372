/*
 * Checks both export formats by reading their text back, mostly as a consumer would: the CSV
 * through a real parser, the deck by plain splitting and then by quote and comment rules. One
 * shared set of awkward rows feeds most cases. Tests that assert pinyin load the real library
 * first; the others pass a stub function.
 */
import { describe, expect, it } from "vitest";
import { parse } from "csv-parse/sync";
import { ankiText, csvText, exportFile, exportFileName, loadPinyin, type ExportRow } from "./favourites_export.ts";

/**
 * Assertions below pick rows by index, so new ones belong at the end. Between them the rows start
 * with all six formula characters and hold quotes, markup and both LF and CRLF breaks.
 */
const rows: ExportRow[] = [
  { source: "你好", translation: "Hello", english: false },
  { source: '他说："好的，明天见"', translation: 'He said: "OK, see you tomorrow"', english: false },
  { source: "第一句\n第二句", translation: "line one\r\nline two", english: false },
  { source: "=1+1", translation: "=1+1", english: true },
  { source: "+86 电话", translation: "-5 度", english: false },
  { source: "@home", translation: "在家", english: true },
  { source: "\tindented", translation: "\r开头", english: true },
  { source: "<b>bold</b> & co", translation: "粗体", english: true },
];

// What a spreadsheet shows: the cell as it was, behind a quote where it would run as a formula.
const guarded = (text: string) => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text);

describe("the spreadsheet export", () => {
  it("reads back through a CSV parser as the favourites, in order, with a header, directions and pinyin", async () => {
    const text = csvText(rows, await loadPinyin());
    const bytes = new TextEncoder().encode(text);
    // U+FEFF encodes to these three bytes in UTF-8. The parser's bom option then strips the mark,
    // or the first header cell would not match.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const read: string[][] = parse(text, { bom: true, relax_column_count: false });
    expect(read[0]).toEqual(["原文", "译文", "方向", "拼音"]);
    expect(read.slice(1).map(([source, translation]) => [source, translation])).toEqual(rows.map((r) => [guarded(r.source), guarded(r.translation)]));
    expect(read.slice(1).map((cells) => cells[2])).toEqual(rows.map((r) => (r.english ? "英文→中文" : "中文→英文")));
    expect(read[1]?.[3]).toBe("nǐ hǎo");
    // Index 0 is the header, so this is the third favourite; its line break survives because
    // pinyin is made line by line.
    expect(read[3]?.[3]).toBe("dì yī jù\ndì èr jù");
    // An English source has no pinyin, even with a Chinese translation.
    expect(read[6]?.[3]).toBe("");
  });

  it("quotes only the cells that need it and ends every row with CRLF", () => {
    // An English row never calls the stub, hence the empty last cell after the trailing comma.
    const text = csvText([{ source: "a,b", translation: "plain", english: true }], () => "");
    expect(text).toBe('\uFEFF原文,译文,方向,拼音\r\n"a,b",plain,英文→中文,\r\n');
  });
});

describe("the flash-card export", () => {
  it("has the three header lines and one line per favourite, with pinyin of a Chinese source", async () => {
    const lines = ankiText(rows, await loadPinyin()).split("\n");
    expect(lines.slice(0, 3)).toEqual(["#separator:tab", "#html:true", "#columns:Front\tBack\tPinyin"]);
    expect(lines.at(-1)).toBe("");
    // Drops the three headers and the empty string after the final newline. Splitting on tabs
    // works because a tab within a text is written as an entity.
    const notes = lines.slice(3, -1).map((line) => line.split("\t"));
    expect(notes).toHaveLength(rows.length);
    expect(notes.every((fields) => fields.length === 3)).toBe(true);
    expect(notes[0]).toEqual(["你好", "Hello", "nǐ hǎo"]);
    expect(notes[2]).toEqual(["第一句<br>第二句", "line one<br>line two", "dì yī jù<br>dì èr jù"]);
    expect(notes[1]?.[0]).toBe("他说：&quot;好的，明天见&quot;");
    expect(notes[6]?.[0]).toBe("&#9;indented");
    expect(notes[7]?.[0]).toBe("&lt;b&gt;bold&lt;/b&gt; &amp; co");
  });
});

/**
 * The deck as the flash-card program reads it: tab-separated fields with double-quote
 * quoting, and any line that begins with "#" outside quotes a comment (its header lines too).
 */
function readDeck(text: string): string[][] {
  // With comment_no_infix a "#" counts only at the start of a line, and a note with a differing
  // number of fields throws.
  const notes: string[][] = parse(text, { delimiter: "\t", quote: '"', comment: "#", comment_no_infix: true, relax_column_count: false });
  return notes;
}

describe("the flash-card export read back by the flash-card program's rules", () => {
  it("makes every favourite one note, also one whose text begins with #", async () => {
    const tricky: ExportRow[] = [
      { source: "#1 最好", translation: "#1 best", english: false },
      { source: "你好", translation: "#hashtag", english: false },
      { source: '"引号"开头', translation: '"Quoted" first', english: false },
      { source: "## 标题\n第二行", translation: "# Title", english: false },
      ...rows,
    ];
    // Only a front starting with "#" is wrapped in quotes; "#hashtag" stands mid-line and needs
    // none. Quotes of the text are already entities by then.
    const notes = readDeck(ankiText(tricky, () => "p"));
    expect(notes).toHaveLength(tricky.length);
    expect(notes.slice(0, 4)).toEqual([
      ["#1 最好", "#1 best", "p"],
      ["你好", "#hashtag", "p"],
      ["&quot;引号&quot;开头", "&quot;Quoted&quot; first", "p"],
      ["## 标题<br>第二行", "# Title", "p"],
    ]);
  });
});

describe("the export file", () => {
  it.each([
    ["csv", "lumetra-favourites-20260305.csv", "text/csv"],
    ["anki", "lumetra-favourites-20260305.txt", "text/plain"],
  ] as const)("of %s is named by the local date", async (format, name, mimeType) => {
    // Months count from zero, so 2 is March. One minute before midnight, a UTC date would already
    // read 20260306 west of Greenwich.
    const date = new Date(2026, 2, 5, 23, 59);
    expect(exportFileName(format, date)).toBe(name);
    expect(await exportFile(rows.slice(0, 1), format, date)).toMatchObject({ name, mimeType });
  });
});
