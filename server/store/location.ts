// Where the store is: a SQLite file, or a PostgreSQL server's address (which may carry a password).

/** Whether a store location is a PostgreSQL address rather than a file. */
export function isPostgresLocation(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** The store location as it may be shown or logged: an address's password masked. */
export function shownLocation(location: string): string {
  if (!isPostgresLocation(location)) return location;
  try {
    const url = new URL(location);
    if (url.password !== '') url.password = '***';
    if (url.searchParams.has('password')) url.searchParams.set('password', '***');
    return url.toString();
  } catch {
    // Not a URL that can be read: nothing of it is shown, as it may hold a password anywhere.
    return 'postgres://(unreadable address)';
  }
}
