// The earlier versions of businesses, as the restore command shows them and puts them back.
import { formatDayMonthYear } from './dates';
import type { BusinessRow, BusinessVersion, DirectoryStore } from './directory-store';

/** The lines that describe business `id`: its current state, then each earlier version, oldest first. */
export async function describeVersions(store: DirectoryStore, id: number): Promise<string[]> {
  const [current, versions] = await Promise.all([store.business(id), store.businessVersions(id)]);
  // An id counts as unknown only when both reads come back empty: a removed business has no
  // current row but may still have versions, and those are listed.
  if (current === undefined && versions.length === 0)
    return [`No business ${id}, and no earlier version of it.`];
  const lines = [
    current === undefined
      ? `Business ${id} has been removed from the store.`
      : `Business ${id} now (written ${current.updated_at}):`,
  ];
  if (current !== undefined) lines.push(...fields(current));
  // Reached only with a current row, since a missing row with no versions has already returned.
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
    // Two more spaces on top of the four from `fields` set a version's details at six, under its
    // own heading.
    lines.push(...fields(version).map((line) => `  ${line}`));
  }
  lines.push(`Put one back with: npm run restore -- ${id} <version>`);
  return lines;
}

/**
 * Takes a current row or an earlier version, so both print alike and can be compared line by line.
 * `JSON.stringify` escapes quotes and line breaks, which keeps a text with several lines on one
 * line of output.
 */
function fields(row: BusinessRow | BusinessVersion): string[] {
  const day = row.autosuprimer === null ? 'none' : formatDayMonthYear(row.autosuprimer);
  return [
    `    titre: ${JSON.stringify(row.titre)}  num: ${row.num}  type: ${JSON.stringify(row.categorie)}`,
    `    lienweb: ${JSON.stringify(row.lienweb)}  position: ${row.lat}, ${row.lon}  removal day: ${day}`,
    `    descservice: ${JSON.stringify(row.descservice)}`,
    `    localiser: ${JSON.stringify(row.localiser)}`,
  ];
}
