/** Date-time texts of the app, from epoch microseconds read off the clock port. */

const MICROS_PER_MILLI = 1000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function microRemainder(micros: number): number {
  return ((micros % MICROS_PER_MILLI) + MICROS_PER_MILLI) % MICROS_PER_MILLI;
}

function fraction(millis: number, micros: number): string {
  return pad(millis, 3) + (micros === 0 ? '' : pad(micros, 3));
}

/** Local date-time as "YYYY-MM-DDTHH:MM:SS.mmm" plus three microsecond digits when not zero. */
export function localIso(micros: number): string {
  const date = new Date(Math.floor(micros / MICROS_PER_MILLI));
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${fraction(date.getMilliseconds(), microRemainder(micros))}`;
}

/** The local form used in log lines: as localIso, with a space in place of the T. */
export function localLogForm(micros: number): string {
  return localIso(micros).replace('T', ' ');
}

/** UTC as "YYYY-MM-DDTHH:MM:SS.mmm" plus microsecond digits when not zero, then "Z". */
export function utcIso(micros: number): string {
  const date = new Date(Math.floor(micros / MICROS_PER_MILLI));
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${fraction(date.getUTCMilliseconds(), microRemainder(micros))}Z`;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/** Parses a local date-time without a zone designator back into epoch microseconds. */
export function parseLocalIso(text: string): number {
  const match = LOCAL_DATE_TIME.exec(text);
  if (match === null) throw new RangeError(`Invalid date format: ${text}`);
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map((part) => Number(part ?? '0')) as
    [number, number, number, number, number, number];
  const digits = (match[7] ?? '').padEnd(6, '0');
  const date = new Date(year, month - 1, day, hours, minutes, seconds, Number(digits.slice(0, 3)));
  if (date.getMonth() !== month - 1 || date.getDate() !== day || hours > 23 || minutes > 59 || seconds > 59) {
    throw new RangeError(`Invalid date format: ${text}`);
  }
  return date.getTime() * MICROS_PER_MILLI + Number(digits.slice(3));
}

/** Epoch milliseconds of 00:00 local time on the day that holds `micros`. */
export function localMidnightMillis(micros: number): number {
  return localDayBounds(Math.floor(micros / MICROS_PER_MILLI))[0];
}

/** Epoch milliseconds of the local midnight that starts the day holding `millis`, and of the next one. */
export function localDayBounds(millis: number): readonly [number, number] {
  const date = new Date(millis);
  return [
    new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime(),
    new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime(),
  ];
}
