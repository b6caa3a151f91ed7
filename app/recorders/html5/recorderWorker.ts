/// <reference lib="webworker" />
import { firstWorkingEncoder } from './opusEncoders';
import { RecorderStore, type RecorderWorkerCommand } from './recorderStore';

/** The recorder worker: collects the blocks of a recording and encodes its voice file off the event loop. */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const store = new RecorderStore((reply, transfer) => scope.postMessage(reply, transfer), firstWorkingEncoder);

scope.onmessage = (event: MessageEvent<RecorderWorkerCommand>) => store.handle(event.data);
