// The SQL worker: sql.js with its engine file shipped by the build, answering the page's requests in order.
// Until the engine has come, the interim engine answers what it can (the list rebuild), so that the
// first cards never wait for the engine's download; the engine is fetched once the first request comes.
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { createSqlCore, type SqlCore } from './sql-core';
import { stagedCore } from './sql-interim';
import { inMessages, type SqlRequest, transfersOf } from './sql-protocol';

declare const self: DedicatedWorkerGlobalScope;

let core: Promise<SqlCore> | undefined;
let loaded = false;
let turn: Promise<void> = Promise.resolve();
const staged = stagedCore(loadCore, () => loaded);

// The handler is set before anything is awaited, so that no request sent while the engine loads is lost.
self.onmessage = (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  // The engine's download begins with the first request: the page starts this worker early, while the
  // bytes its first cards need are still coming.
  void loadCore();
  turn = turn.then(async () => {
    const reply = await staged.handle(request);
    if (!reply) return;
    for (const message of inMessages(reply)) self.postMessage(message, transfersOf(message));
  });
};

function loadCore(): Promise<SqlCore> {
  core ??= initSqlJs({ locateFile: () => wasmUrl })
    .then(
      (engine) => createSqlCore(engine),
      (error: unknown) => createSqlCore({ failure: error instanceof Error ? error.message : String(error) }),
    )
    .then((ready) => {
      loaded = true;
      return ready;
    });
  return core;
}
