// The date form of the wizard: "Wed May 01 2024", in local time and always in English.
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The short English form of a stored date text; "" when the text holds no date. */
export function shortEnglishDate(stored: unknown): string {
  if (typeof stored !== 'string' || stored === '') return '';
  const date = new Date(stored);
  if (Number.isNaN(date.getTime())) return '';
  const day = String(date.getDate()).padStart(2, '0');
  return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${day} ${date.getFullYear()}`;
}
