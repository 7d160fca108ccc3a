// The one date-and-time format of the history, the report dialog and the
// administrator's report screens: "HH:MM:SS - DD.MM.YYYY" in the phone's time.

/** n in decimal, padded on the left with "0" to at least two characters. */
export function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local date-time; a stored timestamp goes through its toDate() first. */
export function formatStamp(d: Date): string {
  const time = `${_two(d.getHours())}:${_two(d.getMinutes())}:${_two(d.getSeconds())}`;
  const date = `${_two(d.getDate())}.${_two(d.getMonth() + 1)}.${d.getFullYear()}`;
  return `${time} - ${date}`;
}

/** "m:ss" of a duration in ms. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
