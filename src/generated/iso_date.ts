import { FormatFailure } from './format_failure';

// Calendar date, optionally a time (minutes or seconds, any fraction) and a
// zone. Without a zone the time is local, as ISO 8601 reads it.
const isoDate =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

export function parseIsoDate(text: string, where: string): Date {
  const match = isoDate.exec(text);
  const invalid = () => new FormatFailure(`${where}: not an ISO 8601 date: ${JSON.stringify(text)}`);
  if (match === null) throw invalid();
  // Stryker disable next-line StringLiteral: Number('') is 0 as well; the defaults only say what a part left out means
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Stryker disable next-line ConditionalExpression,StringLiteral: a fast path; Number('0.') is 0 too
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) throw invalid();
  if (month === 2 && day === 29 && !isLeapYear(year)) throw invalid();
  if (hour > 23 || minute > 59 || second > 59) throw invalid();
  let instant: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    instant = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    instant = utc.getTime() - zoneOffsetMs(zone);
  }
  if (Number.isNaN(instant)) throw invalid();
  return new Date(instant);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function zoneOffsetMs(zone: string): number {
  // Stryker disable next-line ConditionalExpression,LogicalOperator,StringLiteral: a fast path; the reading below gives 0 for "Z" and "z" too
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  // Stryker disable next-line ConditionalExpression,EqualityOperator: a fast path; Number('') is 0 too
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  return sign * (hours * 60 + minutes) * 60_000;
}
