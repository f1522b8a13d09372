/** When an entry was made, as the history lists it: "HH:mm" today, "M月D日" before, "YYYY年M月D日" in an earlier year. */
export function historyTime(time: number, now: number = Date.now()): string {
  const at = new Date(time);
  const today = new Date(now);
  const sameYear = at.getFullYear() === today.getFullYear();
  if (!sameYear) return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`;
  const sameDay = at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  if (!sameDay) return `${at.getMonth() + 1}月${at.getDate()}日`;
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}
