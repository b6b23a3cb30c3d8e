import dayjs from 'dayjs';

/**
 * Completed years from `birth` to `now`, in local time; the birthday itself counts. A child born
 * on 29 February has its birthday on 1 March in common years.
 */
export function edad(birth: string | Date | null | undefined, now: Date = new Date()): number | null {
  if (birth === null || birth === undefined || birth === '') return null;
  // dayjs reads a date or date-time without an offset in local time, as the server means it.
  const born = dayjs(birth);
  if (!born.isValid()) return null;
  const today = dayjs(now);
  let years = today.year() - born.year();
  const beforeBirthday = today.month() < born.month() || (today.month() === born.month() && today.date() < born.date());
  if (beforeBirthday) years--;
  return Math.max(0, years);
}
