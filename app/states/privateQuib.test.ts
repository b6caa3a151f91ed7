// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { QuibToken } from '../../protocol/messages';
import {
  LiveRecordDouble,
  PrivateRecordDouble,
  RecordDouble,
  startWorld,
  useQuietFakeTimers,
  VOICE_BASE,
  type World,
} from '../../test/app/testWorld';
import { PrivateBusyState } from './busyPrivate';
import { LoadingState } from './loading';
import { PrivateQuibState } from './privateQuib';
import { PublicQuibsState } from './publicQuibs';
import { TryAgainState } from './tryAgain';

/**
 * The quib the conversation is about. Its id becomes the state's tokenId, the value that
 * "userBusy" and "answerOnTokenRequest" payloads are compared with. The object has to pass
 * quibTokenSchema, because init swaps an entry that fails the check for one of its own and
 * activate then leaves for a new queue.
 */
const answered: QuibToken = { tokenId: 'conv', vox: 'http://h/q.wav', duration: 2, color: '#aa0000' };
/**
 * The payload of a reply. The duration may also be text, since the state converts it with
 * durationSeconds before playing.
 */
const reply = (name: string, duration: number | string = 1.25) => ({
  tokenId: 'conv',
  vox: `http://h/files/${name}.wav`,
  duration,
});
/**
 * Handed through unchanged to the live set-up. Receiving them does not make the talk live; that
 * waits for the set-up's done callback.
 */
const credentials = { tokenId: 'conv', apiKey: 'k', sessionId: 's1', token: 't1' };

let world: World;

/** The conversation as the answer recording leaves it: current, handed the recording screen. */
async function conversation(): Promise<PrivateQuibState> {
  // A recording screen is made current first, so activate receives it as the last screen. With a
  // TryAgainState there instead, the conversation would start out allowing an answer.
  const record = new RecordDouble({ app: world.app });
  world.app.setState(record);
  // Cleared so that the list holds just what the conversation itself writes to the badge.
  world.screen.bubbles = [];
  const state = new PrivateQuibState({ app: world.app, answerOnQuib: answered });
  world.app.setState(state, true);
  await world.step();
  return state;
}

/** Phase as the person sees it. */
const shown = () => ({ title: world.screen.title, text: world.screen.text, icon: world.screen.icon });

useQuietFakeTimers();
beforeEach(async () => {
  world = await startWorld();
});

describe('PrivateQuibState, voice files', () => {
  it('waits with the badge hidden and ignores presses until a reply has played', async () => {
    const state = await conversation();
    expect(shown()).toEqual({
      title: 'PRIVATE QUIB',
      text: 'waiting for answer',
      icon: 'circle-o-notch fa-spin',
    });
    // activate writes the badge once, with 0.
    expect(world.screen.bubbles).toEqual([0]);
    // answerArrived is still false, so the press returns before any module is loaded. The step
    // gives a wrongly started load time to finish and show itself.
    state.buttonDown();
    await world.step();
    expect(world.app.actState).toBe(state);
  });

  it('plays a reply at once, then lets the person record one, and waits again on the return', async () => {
    const state = await conversation();
    // The reply is used although the result is false: the "convoToken" case returns false after
    // starting the playback.
    expect(world.deliver('convoToken', reply('r1'))).toBe(false);
    expect(world.screen.icon).toBe('reply');
    const play = world.screen.plays[0];
    expect(play).toMatchObject({ url: `${VOICE_BASE}h/files/r1.wav`, type: 'audio/mpeg', time: 1.25 });
    // The reply is still playing. answerArrived is set by the callback that runs at the end of the
    // playback, so this press is ignored.
    state.buttonDown();
    await world.step();
    expect(world.app.actState).toBe(state);

    play?.done();
    expect(shown()).toMatchObject({ text: 'push and hold to answer', icon: 'reply' });
    state.buttonDown();
    await world.step();
    const record = world.app.actState as PrivateRecordDouble;
    expect(record).toBeInstanceOf(PrivateRecordDouble);
    expect(record.options.answerOnQuib).toBe(state.answerOnQuib);
    expect(record.lastState).toBe(state);

    // The recording screen returns once the reply is sent.
    world.app.setState(state, true);
    // buttonDown wrote these texts right after it opened the recording screen. activate leaves
    // them alone here, since the last screen is not a TryAgainState.
    expect(shown()).toEqual({
      title: 'PRIVATE QUIB',
      text: 'waiting for answer',
      icon: 'circle-o-notch fa-spin',
    });
    // Opening the recording also cleared answerArrived, so another reply has to be played before a
    // press counts again.
    state.buttonDown();
    await world.step();
    expect(world.app.actState).toBe(state);
  });

  // The second column picks the route to answerArrived, and the third is the recording screen that
  // liveTalkOn then selects.
  it.each([
    ['a reply', false, PrivateRecordDouble],
    ['a live turn', true, LiveRecordDouble],
  ])('after %s too short to send, the person may try again', async (_, live, Kind) => {
    const state = await conversation();
    if (live) {
      state.initLiveTalk(credentials);
      world.liveSetups[0]?.done();
      // The end of a live turn allows an answer directly, with no playback in between.
      world.deliver('walkieTalkieOver', {});
    } else {
      world.deliver('convoToken', reply('r1'));
      world.screen.plays[0]?.done();
    }
    state.buttonDown();
    await world.step();
    expect(world.app.actState).toBeInstanceOf(Kind);
    // The recording screen found it too short; the try-again screen leads back.
    const tryAgain = new TryAgainState({ app: world.app });
    world.app.setState(tryAgain, true);
    // The hand-over made the recording screen the last state. The test replaces it with the
    // conversation, where the press is to lead.
    tryAgain.lastState = state;
    tryAgain.buttonDown();
    expect(world.app.actState).toBe(state);
    // activate recognises the TryAgainState it comes from and allows an answer again. Without
    // that, the waiting text and the cleared flag from the first recording would remain, and both
    // sides would wait.
    expect(shown()).toMatchObject({ text: 'push and hold to answer', icon: 'reply' });
    state.buttonDown();
    await world.step();
    expect(world.app.actState).toBeInstanceOf(Kind);
    expect(world.app.actState).not.toBe(tryAgain);
  });

  it('a reply given as decimal text plays for that long; one without a duration never lets the person answer', async () => {
    const state = await conversation();
    world.deliver('convoToken', reply('r1', '2.5'));
    // The text "2.5" reaches the player as the number 2.5.
    expect(world.screen.plays[0]?.time).toBe(2.5);
    world.deliver('convoToken', { tokenId: 'conv', vox: 'http://h/n.wav' });
    expect(world.screen.plays[1]?.time).toBeNaN();
    // Neither playback has reported its end, and the arrival of a reply alone does not set
    // answerArrived. The second reply also started without waiting for the first.
    expect(state.answerArrived).toBe(false);
  });

  // Unlike "answerOnTokenRequest", "convoToken" is not compared with the conversation's id, so a
  // payload without one is played as well.
  it('plays a reply that names no quib: only its voice file and duration are read', async () => {
    await conversation();
    expect(world.deliver('convoToken', { vox: 'http://h/files/r1.wav', duration: 1.5 })).toBe(false);
    expect(world.screen.plays[0]).toMatchObject({ url: `${VOICE_BASE}h/files/r1.wav`, time: 1.5 });
  });

  it.each([
    ['this conversation', 'conv', true],
    ['another conversation', 'other', false],
  ])('"answerOnTokenRequest" for %s', async (_name, tokenId, played) => {
    await conversation();
    // The id comes after the spread and so replaces "conv". A match plays the answer and takes the
    // message; a mismatch does neither.
    expect(world.deliver('answerOnTokenRequest', { ...reply('a'), tokenId })).toBe(played);
    expect(world.screen.plays).toHaveLength(played ? 1 : 0);
  });

  it('a swipe sends "cancelAnswer" and opens a new queue without hand-over', async () => {
    const state = await conversation();
    state.swiped();
    await world.step();
    // The order matters: swiped cancels the answer first and then loads the next screen, which
    // asks for fresh quibs when it becomes current.
    expect(world.sent).toEqual([
      ['cancelAnswer', { tokenId: 'conv' }],
      ['getFreshTokens', {}],
    ]);
    expect(world.closeLiveConnection).not.toHaveBeenCalled();
    const load = world.app.actState as LoadingState;
    expect(load).toBeInstanceOf(LoadingState);
    // Without a last state the loading screen has no queue to refill and opens a new one.
    expect(load.lastState).toBeNull();
  });
  it('made current by name, about no quib, it opens a new queue', async () => {
    // Opening by name passes no answerOnQuib. init fills in an entry of its own and activate moves
    // on at once, so no "cancelAnswer" is sent.
    await world.openByName('states/privateQuib');
    expect(world.app.actState).toBeInstanceOf(LoadingState);
    expect(world.sent).toEqual([['getFreshTokens', {}]]);
  });
});

describe('PrivateQuibState, live talk', () => {
  it('sets up the live connection, then waits with two dots under "LIVE QUIB"', async () => {
    const state = await conversation();
    expect(world.deliver('initLiveTalk', credentials)).toBe(true);
    expect(shown()).toMatchObject({ text: 'starting conversation..', icon: 'circle-o-notch fa-spin' });
    expect(world.liveSetups[0]?.credentials).toEqual(credentials);
    world.liveSetups[0]?.done();
    // Completion changes the title and text; the spinning icon is still the one set when the
    // set-up began.
    expect(shown()).toEqual({
      title: 'LIVE QUIB',
      text: 'waiting for answer..',
      icon: 'circle-o-notch fa-spin',
    });
    expect(state.liveTalkOn).toBe(true);
  });

  it('a reply during the set-up is played only when it completes', async () => {
    await conversation();
    world.deliver('initLiveTalk', credentials);
    world.deliver('convoToken', reply('early'));
    // There is one slot for a held reply, so this one replaces "early". On completion "later" is
    // the single playback.
    world.deliver('convoToken', reply('later'));
    expect(world.screen.plays).toHaveLength(0);
    world.liveSetups[0]?.done();
    expect(world.screen.plays.map((p) => p.url)).toEqual([`${VOICE_BASE}h/files/later.wav`]);
    expect(world.screen.icon).toBe('reply');
  });

  it('a set-up completing after the person may already answer says so', async () => {
    const state = await conversation();
    world.deliver('convoToken', reply('r'));
    world.screen.plays[0]?.done();
    state.initLiveTalk(credentials);
    // The earlier reply already allowed an answer, but a running set-up blocks presses regardless
    // of answerArrived.
    state.buttonDown();
    await world.step();
    expect(world.app.actState).toBe(state);
    world.liveSetups[0]?.done();
    // Completion looks at answerArrived before anything else, so the right to answer survives the
    // set-up.
    expect(shown()).toEqual({ title: 'LIVE QUIB', text: 'push and hold to answer', icon: 'reply' });
  });

  it('a failed set-up keeps presses ignored and replies held back', async () => {
    const state = await conversation();
    // Sets answerArrived beforehand, so the unfinished set-up is the one thing left that can hold
    // the press back. Its done callback is not called here, as with a set-up that failed.
    world.deliver('walkieTalkieOver', {});
    world.deliver('initLiveTalk', credentials);
    world.deliver('convoToken', reply('held'));
    state.buttonDown();
    await world.step(1000);
    expect(world.app.actState).toBe(state);
    expect(world.screen.plays).toHaveLength(0);
  });

  it("shows the other side's turn with a pulsing visual; its end lets the person talk live", async () => {
    const state = await conversation();
    world.deliver('initLiveTalk', credentials);
    world.liveSetups[0]?.done();
    expect(world.deliver('walkieTalkieOn', {})).toBe(true);
    expect(shown()).toMatchObject({ text: '', icon: 'quote-right' });
    expect(world.screen.voiceVisualButton?.classList.contains('pulseAnim')).toBe(true);
    expect(world.screen.visualShown).toBe(true);
    expect(world.deliver('walkieTalkieOver', {})).toBe(true);
    expect(world.screen.voiceVisualButton?.classList.contains('pulseAnim')).toBe(false);
    expect(world.screen.visualShown).toBe(false);
    expect(shown()).toMatchObject({ text: 'push and hold to answer', icon: 'reply' });
    state.buttonDown();
    await world.step();
    // liveTalkOn selects the live recording screen instead of the private one.
    expect(world.app.actState).toBeInstanceOf(LiveRecordDouble);
  });

  it('a swipe during live talk closes the connection', async () => {
    const state = await conversation();
    world.deliver('initLiveTalk', credentials);
    world.liveSetups[0]?.done();
    state.swiped();
    await world.step();
    expect(world.closeLiveConnection).toHaveBeenCalledTimes(1);
    expect(world.app.actState).toBeInstanceOf(LoadingState);
  });
});

describe('PrivateBusyState', () => {
  it.each([
    ['for another conversation changes nothing', 'other', false],
    ['for this one shows "too busy to quib" and closes the live talk', 'conv', true],
  ])('"userBusy" %s', async (_name, tokenId, busy) => {
    const state = await conversation();
    world.deliver('initLiveTalk', credentials);
    world.liveSetups[0]?.done();
    // The result is false in both rows: the state acts on a matching "userBusy" without taking the
    // message.
    expect(world.deliver('userBusy', { tokenId })).toBe(false);
    await world.step();
    if (!busy) {
      expect(world.app.actState).toBe(state);
      return;
    }
    expect(world.closeLiveConnection).toHaveBeenCalledTimes(1);
    expect(world.app.actState).toBeInstanceOf(PrivateBusyState);
    expect(shown()).toEqual({ title: '', text: 'too busy to quib', icon: 'times' });
  });

  // "as const" keeps the two names as literal types, so they can index the methods of
  // PrivateBusyState.
  it.each(['buttonDown', 'swiped'] as const)('%s there opens a new queue', async (move) => {
    await conversation();
    world.deliver('userBusy', { tokenId: 'conv' });
    await world.step();
    (world.app.actState as PrivateBusyState)[move]();
    await world.step();
    expect(world.app.actState).toBeInstanceOf(LoadingState);
    expect((world.app.actState as LoadingState).lastState).toBeNull();
  });

  it('an answer arriving there opens a new queue that plays it', async () => {
    await conversation();
    world.deliver('userBusy', { tokenId: 'conv' });
    await world.step();
    expect(world.deliver('answerOnTokenRequest', { ...reply('x'), tokenId: 'new' })).toBe(false);
    await world.step();
    const queue = world.app.actState as PublicQuibsState;
    expect(queue).toBeInstanceOf(PublicQuibsState);
    // The payload carries no isAnswerQuib; the flag is added on the way into the queue. Its id
    // also differs from the conversation that was left, which does not stop it from being played.
    expect(queue.quibs).toEqual([expect.objectContaining({ tokenId: 'new', isAnswerQuib: true })]);
    expect(shown()).toMatchObject({ title: 'PRIVATE QUIB', icon: 'reply' });
    expect(world.screen.plays.at(-1)?.url).toBe(`${VOICE_BASE}h/files/x.wav`);
  });
});
