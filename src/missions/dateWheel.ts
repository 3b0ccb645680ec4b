/**
 * The date-and-time wheel's rules: 24-hour, one-minute steps, from 2020-01-01 00:00 to 2100-01-01 00:00.
 * A turned wheel gives a whole minute; the starting value keeps its seconds until a wheel is turned.
 */
export const WHEEL_MIN = () => new Date(2020, 0, 1, 0, 0, 0, 0);
export const WHEEL_MAX = () => new Date(2100, 0, 1, 0, 0, 0, 0);

export type WheelPart = "year" | "month" | "day" | "hour" | "minute";
export const WHEEL_PARTS: readonly WheelPart[] = ["year", "month", "day", "hour", "minute"];

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();

export function partOf(value: Date, part: WheelPart): number {
  switch (part) {
    case "year":
      return value.getFullYear();
    case "month":
      return value.getMonth() + 1;
    case "day":
      return value.getDate();
    case "hour":
      return value.getHours();
    case "minute":
      return value.getMinutes();
  }
}

/** The value held inside the wheel's range. */
export function clampToWheel(value: Date): Date {
  const min = WHEEL_MIN();
  const max = WHEEL_MAX();
  if (value.getTime() < min.getTime()) return min;
  if (value.getTime() > max.getTime()) return max;
  return value;
}

/** The choices each wheel offers around a value (the last year offers only its first minute). */
export function wheelOptions(value: Date): Record<WheelPart, number[]> {
  const year = value.getFullYear();
  const last = year >= 2100;
  const month = value.getMonth() + 1;
  return {
    year: range(2020, 2100),
    month: last ? [1] : range(1, 12),
    day: last ? [1] : range(1, daysIn(year, month)),
    hour: last ? [0] : range(0, 23),
    minute: last ? [0] : range(0, 59),
  };
}

/** The value with one wheel turned to `to`: a day past the month's end becomes its last day. */
export function turnWheel(value: Date, part: WheelPart, to: number): Date {
  const parts = {
    year: value.getFullYear(),
    month: value.getMonth() + 1,
    day: value.getDate(),
    hour: value.getHours(),
    minute: value.getMinutes(),
  };
  parts[part] = to;
  parts.day = Math.min(parts.day, daysIn(parts.year, parts.month));
  return clampToWheel(new Date(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, 0, 0));
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

export function wheelLabel(part: WheelPart, option: number): string {
  if (part === "month") return MONTHS[option - 1];
  if (part === "hour" || part === "minute") return String(option).padStart(2, "0");
  return String(option);
}
