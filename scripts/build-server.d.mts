// The types of build-server.mjs, for the TypeScript that calls it (the bench).
export const serverOutput: string;
export const serverEntries: Readonly<Record<string, string>>;
export function newest(path: string): number;
export function buildServerIfStale(
  output?: string,
  entries?: Readonly<Record<string, string>>,
  also?: readonly string[],
): Promise<boolean>;
