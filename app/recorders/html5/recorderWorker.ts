/// <reference lib="webworker" />
import { RecorderStore, type RecorderWorkerCommand } from './recorderStore';

/** The recorder worker: collects the blocks of a recording and encodes its WAV file off the event loop. */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const store = new RecorderStore((reply, transfer) => scope.postMessage(reply, transfer));

scope.onmessage = (event: MessageEvent<RecorderWorkerCommand>) => store.handle(event.data);
