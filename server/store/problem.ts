// What either store, and the commands on it, report when a store cannot be served as asked.

/** A store that cannot be served as asked; `message` is one line, meant for the person starting the server. */
export class StoreProblem extends Error {
  override name = 'StoreProblem';
}
