// The two small texts of the brand header: the long Spanish date in Lima and an employee's first name.

/** Lima keeps UTC-5 all year (no daylight saving), so its wall clock is a fixed shift of UTC. */
const limaOffsetMs = 5 * 60 * 60 * 1000;

/** Indexed by `Date.getUTCDay()`: Sunday first. */
const weekdays = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

const months = [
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
  const lima = new Date(moment.getTime() - limaOffsetMs);
  return `${weekdays[lima.getUTCDay()]} ${lima.getUTCDate()} de ${months[lima.getUTCMonth()]}`;
}

/** The first word of a name; the empty text for a blank name. */
export function firstNameOf(fullName: string): string {
  const trimmed = fullName.trim();
  return trimmed === '' ? '' : trimmed.split(/\s+/)[0];
}
