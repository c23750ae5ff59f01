// How the library screen shows a listing entry's stored facts.

/** A stored ISO date in the user's own date format. */
export function shownDate(date: string | undefined, locale?: string): string | undefined {
  return date === undefined ? undefined : new Date(date).toLocaleDateString(locale);
}
