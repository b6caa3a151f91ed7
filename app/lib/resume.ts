/**
 * Where a restart of the page goes on: a restart the person asked for with a press (a notice's
 * "logout", "OPEN ELSEWHERE" among them) or one that only a fresh page could bring about (a module
 * the browser keeps as failed) does not leave them at the splash screen, a press and a colour away
 * from where they were. The restart notes the screen the person was on; the new page logs in at once
 * and goes back there, or to MY QUIB.
 */

const KEY = 'mabbuquib:resume';
/** A note older than this is from another visit, not from the restart that wrote it. */
const FRESH_MS = 60_000;

/** The screens a new page goes on to: those made from the app alone. */
export type ResumeModule = 'states/choosecolor' | 'states/myquib' | 'states/loading';

const QUEUE_SCREENS = new Set(['LoadingState', 'PublicQuibsState', 'BusyPublicState']);
const NAMED_SCREENS = new Set(['ChooseColorState', 'MyQuibState']);
/** Screens before the person is in: a restart from there starts as any start does. */
const NOT_IN_YET = new Set(['', 'BaseState', 'SplashScreen']);

let screen = '';

/** Notes the screen the person is on (its analytics name); notices are not screens of their own. */
export function noteScreen(name: string): void {
  if (name !== 'SystemMessage') screen = name;
}

/**
 * Written just before the page is left for its restart. `goingTo` names the screen the person was on
 * the way to, when the restart is for its module; it wins over the one they were on.
 */
export function markResume(
  goingTo?: string,
  storage: Pick<Storage, 'setItem'> | undefined = sessionStorageOrNone(),
): void {
  const target = goingTo && (QUEUE_SCREENS.has(goingTo) || NAMED_SCREENS.has(goingTo)) ? goingTo : screen;
  if (NOT_IN_YET.has(target)) return;
  try {
    storage?.setItem(KEY, JSON.stringify({ screen: target, at: Date.now() }));
  } catch {
    // storage refused (private mode, quota): the restart starts at the splash screen as before
  }
}

/** Read once by the new page's start: where to go on, or null for a start like any other. */
export function takeResume(
  storage: Pick<Storage, 'getItem' | 'removeItem'> | undefined = sessionStorageOrNone(),
  now = Date.now(),
): ResumeModule | null {
  let note: { screen?: unknown; at?: unknown } | null = null;
  try {
    const raw = storage?.getItem(KEY);
    storage?.removeItem(KEY);
    note = raw ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
  if (!note || typeof note.screen !== 'string' || typeof note.at !== 'number') return null;
  if (now - note.at > FRESH_MS || now < note.at || NOT_IN_YET.has(note.screen)) return null;
  if (QUEUE_SCREENS.has(note.screen)) return 'states/loading';
  if (note.screen === 'ChooseColorState') return 'states/choosecolor';
  return 'states/myquib';
}

function sessionStorageOrNone(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}
