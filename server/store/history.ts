// The earlier versions of businesses, as the restore command shows them and puts them back.
import { formatDayMonthYear } from '../protocol/dates';
import type { BusinessRow, BusinessVersion, DirectoryStore } from './store';

/** The lines that describe business `id`: its current state, then each earlier version, oldest first. */
export async function describeVersions(store: DirectoryStore, id: number): Promise<string[]> {
  const [current, versions] = await Promise.all([store.business(id), store.businessVersions(id)]);
  if (current === undefined && versions.length === 0)
    return [`No business ${id}, and no earlier version of it.`];
  const lines = [
    current === undefined
      ? `Business ${id} has been removed from the store.`
      : `Business ${id} now (written ${current.updated_at}):`,
  ];
  if (current !== undefined) lines.push(...fields(current));
  if (versions.length === 0) {
    lines.push('It has no earlier version.');
    return lines;
  }
  lines.push('Earlier versions, oldest first:');
  for (const version of versions) {
    const by = version.change === 'update' ? 'an update' : 'a removal';
    lines.push(
      `  version ${version.version}: written ${version.written_at}, replaced ${version.replaced_at} by ${by}`,
    );
    lines.push(...fields(version).map((line) => `  ${line}`));
  }
  lines.push(`Put one back with: npm run restore -- ${id} <version>`);
  return lines;
}

function fields(row: BusinessRow | BusinessVersion): string[] {
  const day = row.autosuprimer === null ? 'none' : formatDayMonthYear(row.autosuprimer);
  return [
    `    titre: ${JSON.stringify(row.titre)}  num: ${row.num}  type: ${JSON.stringify(row.categorie)}`,
    `    lienweb: ${JSON.stringify(row.lienweb)}  position: ${row.lat}, ${row.lon}  removal day: ${day}`,
    `    descservice: ${JSON.stringify(row.descservice)}`,
    `    localiser: ${JSON.stringify(row.localiser)}`,
  ];
}

/** How long, and how many, earlier versions of each business are kept. */
export interface HistoryBounds {
  /** Days that a version is kept after it was replaced (0: no bound). */
  days: number;
  /** The latest versions kept per business (0: no bound). */
  versions: number;
}

// The bounds are applied at start and then hourly: between two passes a business gains at most the
// updates that its daily limit allows.
const pruneEveryMs = 3_600_000;

/**
 * Keeps the edit history of `store` within `bounds`: once before it resolves, then hourly until the
 * function it gives is called. A pass that fails is logged and tried again at the next.
 */
export async function keepHistoryBounded(
  store: DirectoryStore,
  bounds: HistoryBounds,
  clock: () => Date,
  log: { error(fields: object, message: string): void },
): Promise<() => void> {
  if (!store.writable || (bounds.days <= 0 && bounds.versions <= 0)) return () => {};
  const prune = async () => {
    const before =
      bounds.days > 0 ? new Date(clock().getTime() - bounds.days * 86_400_000).toISOString() : undefined;
    try {
      await store.pruneHistory({ before, versions: bounds.versions });
    } catch (error) {
      log.error({ err: error }, 'edit history not pruned');
    }
  };
  await prune();
  const timer = setInterval(prune, pruneEveryMs);
  timer.unref();
  return () => clearInterval(timer);
}
