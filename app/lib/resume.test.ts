/*
 * Checks the note that carries a person's screen over a restart of the page: a screen is noted,
 * the note is written to an in-memory store, then read back as the module to go on to. The noted
 * screen is a variable of the resume module that outlives a case, so each case notes its own
 * before it marks.
 */
import { describe, expect, it } from 'vitest';
import { markResume, noteScreen, takeResume } from './resume';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    setItem: (k: string, v: string) => void items.set(k, v),
    getItem: (k: string) => items.get(k) ?? null,
    removeItem: (k: string) => void items.delete(k),
  };
}

describe('where a restart goes on', () => {
  it.each([
    { on: 'MyQuibState', goingTo: undefined, resumes: 'states/myquib' },
    { on: 'RecordState', goingTo: undefined, resumes: 'states/myquib' },
    { on: 'PrivateQuibState', goingTo: undefined, resumes: 'states/myquib' },
    { on: 'PublicQuibsState', goingTo: undefined, resumes: 'states/loading' },
    { on: 'BusyPublicState', goingTo: undefined, resumes: 'states/loading' },
    { on: 'ChooseColorState', goingTo: undefined, resumes: 'states/choosecolor' },
    { on: 'RecordState', goingTo: 'LoadingState', resumes: 'states/loading' },
    // what a module gives that is no screen does not change where the person goes on
    { on: 'PublicQuibsState', goingTo: 'WebRecorder', resumes: 'states/loading' },
    { on: 'SplashScreen', goingTo: undefined, resumes: null },
  ])('from $on (on the way to $goingTo): $resumes', ({ on, goingTo, resumes }) => {
    const storage = memoryStorage();
    noteScreen(on);
    // A notice over the screen must leave the name noted before it in place.
    noteScreen('SystemMessage');
    markResume(goingTo, storage);
    expect(takeResume(storage)).toBe(resumes);
    // read once
    expect(takeResume(storage)).toBeNull();
  });

  it('ignores a note from another visit', () => {
    const storage = memoryStorage();
    noteScreen('MyQuibState');
    markResume(undefined, storage);
    // Read 120 s after writing, past the 60 s a note stays fresh, so a note that would give
    // states/myquib gives null.
    expect(takeResume(storage, Date.now() + 120_000)).toBeNull();
  });
});
