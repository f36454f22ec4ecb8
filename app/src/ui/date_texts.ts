/** Date texts of the driver screens, in local time, with two-digit days, months, hours and minutes. */

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** 05/03/2024 */
export function formatDayMonthYear(date: Date): string {
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** 08:05 */
export function formatHourMinute(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** 05/03 - 08:05 (the washing date-time field) */
export function formatDayMonthHourMinute(date: Date): string {
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)} - ${formatHourMinute(date)}`;
}

/** 5/03: the short form of the note list, no leading zero on the day and no year. */
export function formatListDate(date: Date): string {
  return `${date.getDate()}/${twoDigits(date.getMonth() + 1)}`;
}
