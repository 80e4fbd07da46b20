// The two small texts of the brand header: the long Spanish date in Lima and an employee's first name.
import { limaFields } from './lima_time';

/** Indexed by `Date.getUTCDay()`: Sunday first. */
const weekdays = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

export const monthNames = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** "lunes 3 de marzo": the date of `moment` on Lima's wall clock, whatever the phone's time zone. */
export function formatLimaDate(moment: Date): string {
  const lima = limaFields(moment);
  return `${weekdays[lima.weekday]} ${lima.day} de ${monthNames[lima.month - 1]}`;
}

/** The first word of a name; the empty text for a blank name. */
export function firstNameOf(fullName: string): string {
  const trimmed = fullName.trim();
  return trimmed === '' ? '' : trimmed.split(/\s+/)[0];
}
