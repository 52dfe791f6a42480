// The preference worker: puts the long lists the page sends it into the app's object store.
import { appStore } from './idb-store';
import type { ListRequest } from './list-codec';
import { createListWriterCore } from './list-writer-core';

declare const self: DedicatedWorkerGlobalScope;

const core = createListWriterCore(appStore().store, (reply) => self.postMessage(reply));

self.onmessage = (event: MessageEvent<ListRequest>) => core.handle(event.data);
