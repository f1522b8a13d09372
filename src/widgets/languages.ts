/** The shown name of a language: "中文" for Chinese, "英文" for English. */
export function languageName(chinese: boolean): string {
  return chinese ? "中文" : "英文";
}
