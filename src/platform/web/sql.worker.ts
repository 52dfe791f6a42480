// The SQL worker: sql.js with its engine file shipped by the build, answering the page's requests in order.
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { createSqlCore, type SqlCore } from './sql-core';
import { inMessages, type SqlRequest, transfersOf } from './sql-protocol';

declare const self: DedicatedWorkerGlobalScope;

let core: Promise<SqlCore> | undefined;
let turn: Promise<void> = Promise.resolve();

// The handler is set before anything is awaited, so that no request sent while the engine loads is lost.
self.onmessage = (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  turn = turn.then(async () => {
    const reply = (await loadCore()).handle(request);
    if (!reply) return;
    for (const message of inMessages(reply)) self.postMessage(message, transfersOf(message));
  });
};

function loadCore(): Promise<SqlCore> {
  core ??= initSqlJs({ locateFile: () => wasmUrl }).then(
    (engine) => createSqlCore(engine),
    (error: unknown) => createSqlCore({ failure: error instanceof Error ? error.message : String(error) }),
  );
  return core;
}

loadCore();
