import { languageName } from "../../widgets/languages.ts";

/** One favourite as it leaves the app. */
export interface ExportRow {
  source: string;
  translation: string;
  /** The source is English, so the translation is the Chinese side. */
  english: boolean;
}

export type ExportFormat = "csv" | "anki";

/** Tone-marked pinyin of a text, line by line. */
export type PinyinOf = (text: string) => string;

const lineBreak = /\r\n|\r|\n/;

// The pinyin column reads the source aloud; an English source has none.
function sourcePinyin(row: ExportRow, pinyinOf: PinyinOf): string {
  return row.english ? "" : pinyinOf(row.source);
}

function direction(row: ExportRow): string {
  return `${languageName(!row.english)}→${languageName(row.english)}`;
}

// A spreadsheet runs a cell that starts with one of these as a formula.
const formulaStart = /^[=+\-@\t\r]/;

function csvCell(text: string): string {
  const safe = formulaStart.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** A spreadsheet of the favourites: UTF-8 with a byte-order mark, RFC 4180 rows ending in CRLF. */
export function csvText(rows: readonly ExportRow[], pinyinOf: PinyinOf): string {
  const lines = [["原文", "译文", "方向", "拼音"], ...rows.map((row) => [row.source, row.translation, direction(row), sourcePinyin(row, pinyinOf)])];
  return `\uFEFF${lines.map((cells) => cells.map(csvCell).join(",")).join("\r\n")}\r\n`;
}

function html(text: string): string {
  return (
    text
      .replaceAll("&", "&amp;")
      .replaceAll("<", "&lt;")
      .replaceAll(">", "&gt;")
      .replaceAll('"', "&quot;")
      .split(lineBreak)
      .join("<br>")
      // A tab would end the field early.
      .replaceAll("\t", "&#9;")
  );
}

/** The importer reads a line that begins with "#" as a comment, unless the "#" is inside quotes. */
function noteLine([front = "", ...rest]: readonly string[]): string {
  return [front.startsWith("#") ? `"${front.replaceAll('"', '""')}"` : front, ...rest].join("\t");
}

/** A flash-card deck as the tab-separated text a flash-card program imports: one note per favourite. */
export function ankiText(rows: readonly ExportRow[], pinyinOf: PinyinOf): string {
  const header = ["#separator:tab", "#html:true", "#columns:Front\tBack\tPinyin"];
  const notes = rows.map((row) => noteLine([row.source, row.translation, sourcePinyin(row, pinyinOf)].map(html)));
  return `${[...header, ...notes].join("\n")}\n`;
}

/** `lumetra-favourites-YYYYMMDD.csv` or `.txt`, on the local date. */
export function exportFileName(format: ExportFormat, date: Date): string {
  const day = `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, "0")}${String(date.getDate()).padStart(2, "0")}`;
  return `lumetra-favourites-${day}.${format === "csv" ? "csv" : "txt"}`;
}

/** The pinyin library is large: it is fetched only when an export runs. */
export async function loadPinyin(): Promise<PinyinOf> {
  const { pinyin } = await import("pinyin-pro");
  return (text) =>
    text
      .split(lineBreak)
      .map((line) => pinyin(line, { toneType: "symbol", nonZh: "consecutive" }).replace(/\s+/g, " ").trim())
      .join("\n");
}

/** The file of an export: its name, its text and its media type. */
export async function exportFile(rows: readonly ExportRow[], format: ExportFormat, date = new Date()): Promise<{ name: string; text: string; mimeType: string }> {
  const pinyinOf = await loadPinyin();
  return format === "csv"
    ? { name: exportFileName(format, date), text: csvText(rows, pinyinOf), mimeType: "text/csv" }
    : { name: exportFileName(format, date), text: ankiText(rows, pinyinOf), mimeType: "text/plain" };
}
