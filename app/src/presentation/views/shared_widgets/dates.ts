import { activeLanguage } from "../../../core/i18n/texts";

// The app's two ways of writing a time, in the device's time zone; another language than English
// writes them its own way (Intl).
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A short date, such as "20 Dec 2026". */
export function shortDate(date: Date): string {
  const language = activeLanguage();
  if (language !== "en") {
    return new Intl.DateTimeFormat(language, { day: "numeric", month: "short", year: "numeric" }).format(
      date,
    );
  }
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

function ordinal(day: number): string {
  const tens = day % 100;
  if (tens >= 11 && tens <= 13) return `${day}th`;
  return `${day}${["th", "st", "nd", "rd"][day % 10] ?? "th"}`;
}

/** A history row's time, such as "Oct 18th, 11:24:09". */
export function historyDate(date: Date): string {
  const language = activeLanguage();
  if (language !== "en") {
    return new Intl.DateTimeFormat(language, {
      month: "short",
      day: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    }).format(date);
  }
  const two = (n: number) => String(n).padStart(2, "0");
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${MONTHS[date.getMonth()]} ${ordinal(date.getDate())}, ${time}`;
}
