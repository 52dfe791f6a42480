// The PostgreSQL database the store tests also run on; undefined where no server is at hand.
export async function postgresTestUrl(): Promise<string | undefined> {
  return undefined;
}
