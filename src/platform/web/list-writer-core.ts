// The preference worker's work: makes each long list again from its slices and puts it, and puts the
// plain values sent behind them, in the order the page sent them.
import { set, type UseStore } from 'idb-keyval';
import { type ListReply, type ListRequest, listAssembler } from './list-codec';

export function createListWriterCore(store: UseStore, reply: (message: ListReply) => void) {
  const open = new Map<
    number,
    { key: string; assembler: ReturnType<typeof listAssembler>; error?: string }
  >();

  function write(id: number, key: string, value: unknown): void {
    set(key, value, store).then(
      () => reply({ kind: 'stored', id, key }),
      (error: unknown) => reply({ kind: 'failed', id, key, error: describe(error) }),
    );
  }

  return {
    handle(request: ListRequest): void {
      switch (request.kind) {
        case 'begin':
          open.set(request.id, { key: request.key, assembler: listAssembler(request.columns) });
          return;
        case 'rows': {
          const list = open.get(request.id);
          if (!list || list.error !== undefined) return;
          try {
            list.assembler.add(request.from, request.packed, request.skipped);
          } catch (error) {
            list.error = describe(error);
          }
          return;
        }
        case 'abort':
          open.delete(request.id);
          return;
        case 'end': {
          const list = open.get(request.id);
          if (!list) return;
          open.delete(request.id);
          if (list.error !== undefined)
            reply({ kind: 'failed', id: request.id, key: list.key, error: list.error });
          else write(request.id, list.key, asStored(list.assembler.finish(request.rest)));
          return;
        }
        case 'put':
          write(request.id, request.key, request.value);
          return;
        case 'putJson':
          write(
            request.id,
            request.key,
            typeof request.text === 'string' ? jsonBlob(request.text) : request.text,
          );
          return;
      }
    },
  };
}

/**
 * A large value kept as its JSON text in a blob: the page reads it back without IndexedDB deserialising
 * the whole value in one task, and a blob can never be one of the app's own values (JSON values only).
 */
export function jsonBlob(text: string): Blob {
  return new Blob([text], { type: 'application/json' });
}

/**
 * A long list as it is kept: as its JSON text, which the page reads back a slice per task, unless a
 * value would not come back the same from JSON (-0), when it is kept as it is.
 */
export function asStored(list: unknown): unknown {
  return hasNegativeZero(list) ? list : jsonBlob(JSON.stringify(list));
}

function hasNegativeZero(value: unknown): boolean {
  if (typeof value === 'number') return Object.is(value, -0);
  if (typeof value !== 'object' || value === null) return false;
  for (const v of Object.values(value)) if (hasNegativeZero(v)) return true;
  return false;
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));
