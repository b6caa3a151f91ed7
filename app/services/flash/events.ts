/**
 * The page-level entry through which the hidden recorder movie reports its events.
 * The movie calls `window.fwr_event_handler(name, ...data)`; only the events below are let through,
 * each with its data checked, so that nothing else on the page can drive the recorder through it.
 */

export const FLASH_EVENT_HANDLER_NAME = 'fwr_event_handler';

export type FlashEvent =
  | { name: 'ready' }
  | { name: 'microphone_user_request' }
  | { name: 'microphone_connected' }
  | { name: 'microphone_not_connected' }
  | { name: 'no_microphone_found' }
  | { name: 'recording_stopped'; recordingName: string };

export type FlashEventName = FlashEvent['name'];

const DATALESS_EVENTS: ReadonlySet<string> = new Set([
  'ready',
  'microphone_user_request',
  'microphone_connected',
  'microphone_not_connected',
  'no_microphone_found',
]);

/** Recording names are ours ("a" and a time); anything longer or stranger is not a reply to us. */
const RECORDING_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** Turns the raw arguments of a movie call into a known event, or null for anything else. */
export function parseFlashEvent(args: readonly unknown[]): FlashEvent | null {
  const [name, data] = args;
  if (typeof name !== 'string') return null;
  if (DATALESS_EVENTS.has(name)) return { name } as FlashEvent;
  if (name === 'recording_stopped') {
    if (typeof data !== 'string' || !RECORDING_NAME.test(data)) return null;
    return { name, recordingName: data };
  }
  return null;
}

type PageWithHandler = typeof globalThis & { [FLASH_EVENT_HANDLER_NAME]?: (...args: unknown[]) => void };

/** Installs the page-level handler, replacing any earlier one. */
export function installFlashEventHandler(onEvent: (event: FlashEvent) => void): void {
  (globalThis as PageWithHandler)[FLASH_EVENT_HANDLER_NAME] = (...args: unknown[]) => {
    const event = parseFlashEvent(args);
    if (event) onEvent(event);
  };
}
