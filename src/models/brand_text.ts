// The two small texts of the brand header: the long Spanish date in Lima and an employee's first name.
import { limaFields } from './lima_time';
import { texts } from '../texts';

/** Indexed by `Date.getUTCDay()`: Sunday first. */
const weekdays = texts.calendar.weekdays;

/** "lunes 3 de marzo": the date of `moment` on Lima's wall clock, whatever the phone's time zone. */
export function formatLimaDate(moment: Date): string {
  const lima = limaFields(moment);
  return texts.calendar.longDate(
    weekdays[lima.weekday],
    lima.day,
    texts.calendar.months[lima.month - 1],
  );
}

/** The first word of a name; the empty text for a blank name. */
export function firstNameOf(fullName: string): string {
  const trimmed = fullName.trim();
  return trimmed === '' ? '' : trimmed.split(/\s+/)[0];
}
