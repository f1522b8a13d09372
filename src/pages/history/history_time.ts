/** When an entry was made, as the history lists it: "HH:mm" today, "M月D日" before. */
export function historyTime(time: number, now: number = Date.now()): string {
  const at = new Date(time);
  const today = new Date(now);
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  if (!sameDay) return `${at.getMonth() + 1}月${at.getDate()}日`;
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}
