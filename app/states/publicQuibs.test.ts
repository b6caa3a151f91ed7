// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { QuibToken } from '../../protocol/messages';
import {
  AnswerRecordDouble,
  OWN_COLOR,
  startWorld,
  useQuietFakeTimers,
  VOICE_BASE,
  type World,
} from '../../test/app/testWorld';
import { PublicBusyState } from './busyPublic';
import { LOADING_WATCHDOG_MS, LoadingState } from './loading';
import { PrivateQuibState } from './privateQuib';
import { PublicQuibsState } from './publicQuibs';
import { voiceStoreUrl } from './quibTokens';
import { ServerMessageState } from './systemMessage';

/**
 * The vox is a plain http address, so playing an entry also exercises the rewrite onto VOICE_BASE.
 * The entry carries no isAnswerQuib flag, which the queue treats as public.
 */
const pub = (id: string, color = '#aa0000'): QuibToken => ({
  tokenId: id,
  vox: `http://127.0.0.1:9/parse/files/app/${id}.wav`,
  duration: 1.5,
  color,
});
/**
 * It builds on pub, so an answer and a public entry with the same id share one vox; the flag and
 * the colour tell them apart. The shared-id cases for removal rely on this.
 */
const ans = (id: string): QuibToken => ({ ...pub(id, '#00bb00'), isAnswerQuib: true });
/**
 * Shows order and kind in one list: ['1', 'Ar'] means public entry 1 followed by answer r.
 */
const ids = (queue: PublicQuibsState) => queue.quibs.map((q) => `${q.isAnswerQuib ? 'A' : ''}${q.tokenId}`);

let world: World;

/** A queue made current the way the loading screen does, already showing its first entry. */
async function queueWith(list: QuibToken[], actQuib = 0): Promise<PublicQuibsState> {
  const queue = new PublicQuibsState({ app: world.app });
  queue.setQuibs(list);
  world.app.setState(queue);
  // This moves the index and nothing else. setQuibs has already drawn entry 0 and scheduled its
  // sound, so a test that starts at index 1 still begins with the one playback of entry 0.
  queue.actQuib = actQuib;
  // Lets the play timer set by renderQuib come due, so the first playback is recorded before the
  // test body starts counting.
  await world.step();
  return queue;
}

useQuietFakeTimers();
beforeEach(async () => {
  // A new world for each test keeps the recorded messages, playbacks, badge values and push calls
  // of one test out of the next.
  world = await startWorld();
});

describe('voice store address', () => {
  it.each([
    ['http://127.0.0.1:9/parse/files/app/a.wav', `${VOICE_BASE}127.0.0.1:9/parse/files/app/a.wav`],
    ['https://files.example/a.wav', 'https://files.example/a.wav'],
    ['https://files.example/a.wav?from=http://h/', 'https://files.example/a.wav?from=http://h/'],
    ['HTTP://h/a.wav', `${VOICE_BASE}h/a.wav`],
    ['http://h/x?u=http://other/', `${VOICE_BASE}h/x?u=http://other/`],
    ['ftp://h/a.wav', 'ftp://h/a.wav'],
  ])('%s plays from %s', (vox, url) => {
    expect(voiceStoreUrl(vox, VOICE_BASE)).toBe(url);
  });

  it('takes a "$" in the base literally', () => {
    expect(voiceStoreUrl('http://h/a', 'https://s/$&/')).toBe('https://s/$&/h/a');
  });
});

describe('LoadingState', () => {
  async function loading(last: unknown = null): Promise<LoadingState> {
    const state = new LoadingState({ app: world.app });
    if (last) world.app.setState(last as LoadingState);
    // The second argument asks for the hand-over that makes the state being replaced the new one's
    // lastState. Without a last state there is nothing to hand over.
    world.app.setState(state, last !== null);
    await world.step();
    return state;
  }

  it('asks for fresh quibs; an empty list opens a waiting queue in the own colour, subscribed to "lonely"', async () => {
    await loading();
    expect(world.sent).toEqual([['getFreshTokens', {}]]);
    expect(world.deliver('freshTokens', { tokens: [] })).toBe(true);
    await world.step();
    const queue = world.app.actState as PublicQuibsState;
    expect(queue).toBeInstanceOf(PublicQuibsState);
    expect(world.screen).toMatchObject({
      title: 'PUBLIC QUIBS',
      text: 'waiting for somebody to quib',
      icon: 'circle-o-notch fa-spin',
      baseColor: OWN_COLOR,
    });
    // setQuibs picks the subscription by whether the list has a first entry: an empty list
    // subscribes to the channel, a filled one unsubscribes.
    expect(world.platform.push).toEqual(['+lonely']);
    // The list must also have ended the watchdog. Were it still running, this full period would
    // put the connection notice over the waiting queue.
    await world.step(LOADING_WATCHDOG_MS);
    expect(world.app.actState).toBe(queue);
  });

  it('a list shows its first entry in its author colour, buffering, then plays it after the play delay', async () => {
    await loading();
    world.deliver('freshTokens', { tokens: [pub('a', '#abcdef'), pub('b')] });
    await world.step(0);
    expect(world.screen).toMatchObject({
      title: 'PUBLIC QUIBS',
      text: 'buffering...',
      icon: 'quote-right',
      baseColor: '#abcdef',
    });
    expect(world.platform.push).toEqual(['-lonely']);
    await world.step(1);
    expect(world.screen.plays).toHaveLength(1);
    const play = world.screen.plays[0];
    expect(play).toMatchObject({
      url: `${VOICE_BASE}127.0.0.1:9/parse/files/app/a.wav`,
      type: 'audio/mpeg',
      time: 1.5,
    });
    // The prompt is set in the end-of-playback callback that renderQuib hands to playSound, so the
    // test has to end the sound by hand to see it.
    play?.done();
    expect(world.screen.text).toBe('push to answer or swipe for next');
  });

  it('refills the queue it came from, whose answer count carries over', async () => {
    const queue = await queueWith([pub('a')]);
    queue.addQuib(ans('r'));
    // The count is set by hand to follow it through both swipes: showing r lowers it from 3 to 2,
    // then passing r at the end of the list writes 0 outright.
    queue.numAnswerQuibs = 3;
    queue.swiped();
    queue.swiped();
    await world.step();
    const load = world.app.actState as LoadingState;
    expect(load).toBeInstanceOf(LoadingState);
    expect(load.lastState).toBe(queue);
    world.deliver('freshTokens', { tokens: [pub('c'), pub('d')] });
    await world.step();
    expect(world.app.actState).toBe(queue);
    expect(ids(queue)).toEqual(['c', 'd']);
    expect(queue.actQuib).toBe(0);
    // Passing the last answer at the end cleared the count; it is not reset by the refill.
    expect(queue.numAnswerQuibs).toBe(0);
  });

  it.each([
    ['once the queue module is there', true],
    ['while the queue module is still arriving', false],
  ])('an answer right behind the fresh list reaches the new queue, %s', async (_name, settled) => {
    const state = new LoadingState({ app: world.app });
    world.app.setState(state, false);
    if (settled) await world.step();
    // No step separates the two messages, so the answer comes before the change of screen has been
    // given time to settle. setQuibs replaces the whole list, so an answer added before it ran
    // would be lost.
    world.deliver('freshTokens', { tokens: [] });
    expect(world.deliver('answerOnTokenRequest', pub('r'))).toBe(true);
    expect(world.deliver('serverInfo', { title: 'x', text: 'y', icon: 'z' })).toBe(false);
    await world.step();
    const queue = world.app.actState as PublicQuibsState;
    expect(queue).toBeInstanceOf(PublicQuibsState);
    expect(ids(queue)).toEqual(['Ar']);
    expect(world.screen).toMatchObject({ title: 'PRIVATE QUIB', icon: 'reply' });
  });

  it('skips malformed entries of the list', async () => {
    await loading();
    world.deliver('freshTokens', { tokens: [{ tokenId: 1 }, null, pub('ok')] });
    await world.step();
    expect(ids(world.app.actState as PublicQuibsState)).toEqual(['ok']);
  });

  it('after 10 s without quibs: a notice that restarts on a press, and a swipe back asks again', async () => {
    const load = await loading();
    // The two steps straddle the limit: 10 ms short of it the loading screen must still stand, and
    // 20 ms later the notice must have replaced it.
    await world.step(LOADING_WATCHDOG_MS - 10);
    expect(world.app.actState).toBe(load);
    await world.step(20);
    const notice = world.app.actState as ServerMessageState;
    expect(notice).toBeInstanceOf(ServerMessageState);
    expect(notice.options).toMatchObject({
      title: 'NO CONNECTION',
      text: "can't load quibs, please start over",
      icon: 'times',
      action: 'logout',
      actionData: '',
      backEnabled: true,
    });
    expect(world.screen.text).toBe("can't load quibs, please start over");
    // A late list finds the notice, which does not take it.
    expect(world.deliver('freshTokens', { tokens: [pub('late')] })).toBe(false);

    notice.swiped();
    await world.step();
    expect(world.app.actState).toBe(load);
    // Coming back from the notice makes the notice the last state in place of any queue. It cannot
    // be refilled, so the next list has to open a queue of its own.
    expect(load.lastState).toBe(notice);
    expect(world.sent.filter(([n]) => n === 'getFreshTokens')).toHaveLength(2);
    world.deliver('freshTokens', { tokens: [pub('a')] });
    await world.step();
    expect(world.app.actState).toBeInstanceOf(PublicQuibsState);
    await world.step(LOADING_WATCHDOG_MS);
    expect(world.app.actState).toBeInstanceOf(PublicQuibsState);
  });

  it('a return from a notice that covered it does not leave the first watchdog running', async () => {
    const load = await loading();
    // The first watchdog now has 6 of its 10 seconds left. If the return started a second one and
    // left this one running, it would fire within the doubled period stepped below and push the
    // queue off the screen.
    await world.step(4000);
    const notice = new ServerMessageState({
      app: world.app,
      title: 'HI',
      text: 'x',
      icon: 'info',
      backEnabled: true,
    });
    world.app.setState(notice);
    notice.swiped();
    await world.step();
    expect(world.app.actState).toBe(load);
    world.deliver('freshTokens', { tokens: [pub('a')] });
    await world.step(LOADING_WATCHDOG_MS * 2);
    expect(world.app.actState).toBeInstanceOf(PublicQuibsState);
  });

  it('a press does nothing', async () => {
    const load = await loading();
    load.buttonDown();
    await world.step();
    expect(world.app.actState).toBe(load);
  });
});

describe('PublicQuibsState rules', () => {
  it('an answer is inserted behind the shown entry; the badge rises, and falls when a swipe shows it', async () => {
    const queue = await queueWith([pub('1'), pub('2'), pub('3'), pub('4'), pub('5')], 1);
    expect(world.deliver('answerOnTokenRequest', pub('r'))).toBe(true);
    // The answer goes in at actQuib + 1, here position 2, so it lands between entries 2 and 3. The
    // index does not move and nothing new is played; only the badge goes up.
    expect(ids(queue)).toEqual(['1', '2', 'Ar', '3', '4', '5']);
    expect(queue.actQuib).toBe(1);
    expect(world.screen.badge).toBe(1);
    expect(world.screen.plays).toHaveLength(1);

    // The index moves to 2, where r stands. renderQuib takes one off the count for each answer it
    // shows, which brings the badge from 1 back to 0.
    queue.swiped();
    expect(world.screen).toMatchObject({ title: 'PRIVATE QUIB', icon: 'reply', badge: 0 });
    // Passing a public entry sends nothing.
    expect(world.sent).toEqual([]);
    queue.swiped();
    expect(world.sent).toEqual([['cancelAnswer', { tokenId: 'r' }]]);
    expect(world.screen).toMatchObject({ title: 'PUBLIC QUIBS', icon: 'quote-right' });
  });

  it('an answer into an empty queue is shown and played at once; a press answers it, the badge ends where it was', async () => {
    const queue = await queueWith([]);
    world.deliver('answerOnTokenRequest', pub('r'));
    expect(world.screen).toMatchObject({
      title: 'PRIVATE QUIB',
      icon: 'reply',
      text: 'buffering...',
      badge: 0,
    });
    // addQuib raises the count to 1 before it looks at the list. Finding the list empty, it
    // renders the entry itself, and renderQuib lowers the count to 0 again, hence two badge
    // updates.
    expect(world.screen.bubbles).toEqual([1, 0]);
    expect(queue.actQuib).toBe(0);
    // The push subscription stays as it was.
    expect(world.platform.push).toEqual(['+lonely']);
    await world.step();
    expect(world.screen.plays).toHaveLength(1);
    queue.buttonDown();
    await world.step();
    const record = world.app.actState as AnswerRecordDouble;
    expect(record).toBeInstanceOf(AnswerRecordDouble);
    // The message arrived without the flag. socketMessage copies the payload and adds
    // isAnswerQuib, so the recording screen receives the marked copy.
    expect(record.options.answerOnQuib).toMatchObject({ tokenId: 'r', isAnswerQuib: true });
    expect(record.lastState).toBe(queue);
    expect(world.platform.stopSound).toHaveBeenCalledTimes(1);
  });

  // removeQuib works in two passes: it looks for answers with the id, and turns to public entries
  // only when no answer matched. In the first case the answer x at index 2 goes, while the shown
  // public x at index 0 stays and the result is false.
  it.each([
    {
      name: 'an answer and a public entry share the id: only the answer goes',
      list: [pub('x'), pub('y'), ans('x')],
      act: 0,
      id: 'x',
      left: ['x', 'y'],
      shown: false,
      badge: [-1],
    },
    {
      name: 'the shown public entry',
      list: [pub('a'), pub('b'), pub('c')],
      act: 1,
      id: 'b',
      left: ['a', 'c'],
      shown: true,
      badge: [],
    },
    {
      name: 'an entry before the shown one: the index stays and names the next entry',
      list: [pub('a'), pub('b'), pub('c')],
      act: 1,
      id: 'a',
      left: ['b', 'c'],
      shown: false,
      badge: [],
    },
    {
      name: 'the shown answer and another with its id',
      list: [pub('p'), ans('z'), ans('z')],
      act: 1,
      id: 'z',
      left: ['p'],
      shown: true,
      badge: [-1, -2],
    },
    { name: 'an unknown id', list: [pub('a')], act: 0, id: 'q', left: ['a'], shown: false, badge: [] },
  ])('removeQuib: $name', async ({ list, act, id, left, shown, badge }) => {
    // The fields are filled directly instead of through setQuibs, so nothing is rendered and the
    // badge list holds just what removeQuib reports. The count starts at 0, so removing two
    // answers gives -1 and then -2.
    const queue = new PublicQuibsState({ app: world.app });
    queue.quibs = list;
    queue.actQuib = act;
    world.screen.bubbles = [];
    expect(queue.removeQuib(id)).toBe(shown);
    expect(queue.quibs.map((q) => q.tokenId)).toEqual(left);
    // The index is left alone even when an earlier entry goes. With a, b, c and index 1 on b,
    // removing a leaves b, c, and index 1 now names c.
    expect(queue.actQuib).toBe(act);
    expect(world.screen.bubbles).toEqual(badge);
  });

  it('an index left past the end by a removal: a press loads fresh quibs instead of answering', async () => {
    const queue = await queueWith([pub('a'), pub('b')], 1);
    // Entry a stands before the shown b, so it is removed without the busy screen. The list
    // shrinks to one entry while the index stays at 1, just past the end, and the press below
    // therefore finds nothing to answer.
    expect(world.deliver('userBusy', { tokenId: 'a' })).toBe(true);
    expect(ids(queue)).toEqual(['b']);
    expect(world.app.actState).toBe(queue);
    queue.buttonDown();
    await world.step();
    expect(world.app.actState).toBeInstanceOf(LoadingState);
    expect((world.app.actState as LoadingState).lastState).toBe(queue);
  });

  it('a swipe past the last entry, an answer, clears the badge and loads with the queue as last state', async () => {
    const queue = await queueWith([pub('a')]);
    world.deliver('answerOnTokenRequest', pub('r'));
    // Each answer goes in directly behind the shown entry, so the later one comes first: a, s, r.
    // The swipes below meet them in that order and lower the badge from 2 to 1 to 0.
    world.deliver('answerOnTokenRequest', pub('s'));
    expect(world.screen.badge).toBe(2);
    queue.swiped(); // shows s
    queue.swiped(); // shows r
    expect(world.screen.badge).toBe(0);
    expect(queue.numAnswerQuibs).toBe(0);
    queue.swiped();
    expect(world.sent.at(-1)).toEqual(['cancelAnswer', { tokenId: 'r' }]);
    // The index is raised before the end is checked, so it now rests one past the three entries.
    // It stays there until a refill through setQuibs puts it back to 0.
    expect(queue.actQuib).toBe(3);
    expect(world.screen.bubbles.at(-1)).toBe(0);
    await world.step();
    expect(world.app.actState).toBeInstanceOf(LoadingState);
    expect((world.app.actState as LoadingState).lastState).toBe(queue);
  });

  it.each([
    ['an empty, waiting queue loads fresh quibs', [], LoadingState, 0],
    ['a playing queue skips to the next entry', [pub('a'), pub('b')], PublicQuibsState, 2],
  ] as const)('"newQuibArrived": %s', async (_name, list, next, plays) => {
    // The spread is needed because "as const" makes the table's lists readonly, while queueWith
    // takes an ordinary array.
    const queue = await queueWith([...list]);
    // The queue handles this message exactly as a swipe. With no entries the index runs past the
    // end and loading opens; with two, the second is rendered and played, which makes two
    // playbacks.
    expect(world.deliver('newQuibArrived', {})).toBe(true);
    await world.step();
    expect(world.app.actState).toBeInstanceOf(next);
    if (next === PublicQuibsState) expect(queue.actQuib).toBe(1);
    expect(world.screen.plays).toHaveLength(plays);
  });

  it('"userBusy" for the shown entry opens the busy screen; a swipe there plays the entry that followed', async () => {
    const queue = await queueWith([pub('a'), pub('b', '#0000cc'), pub('c')], 1);
    expect(world.deliver('userBusy', { tokenId: 'b' })).toBe(true);
    await world.step();
    const busy = world.app.actState as PublicBusyState;
    expect(busy).toBeInstanceOf(PublicBusyState);
    expect(world.screen).toMatchObject({ text: 'too busy to quib', icon: 'times', title: '' });
    expect(ids(queue)).toEqual(['a', 'c']);
    // The busy entry's countdown was still running: it must not write over the busy text.
    world.screen.countdownTick(0.07);
    expect(world.screen.text).toBe('too busy to quib');
    // Removing b left index 1 on c, so the way back has to play the entry at the index as it
    // stands. Advancing once more would pass over c.
    busy.swiped();
    await world.step();
    expect(world.app.actState).toBe(queue);
    expect(world.screen.plays.at(-1)?.url).toContain('/c.wav');
  });

  it('"userBusy" for the last shown entry: the busy screen leads to fresh quibs for the same queue', async () => {
    const queue = await queueWith([pub('a')]);
    world.deliver('userBusy', { tokenId: 'a' });
    await world.step();
    (world.app.actState as PublicBusyState).buttonDown();
    await world.step();
    expect(world.app.actState).toBeInstanceOf(LoadingState);
    // The emptied queue, not the busy screen, must be handed to the loading screen, as that is the
    // state the fresh list is to refill.
    expect((world.app.actState as LoadingState).lastState).toBe(queue);
  });

  it.each([
    ['for another entry removes it silently', [pub('a'), pub('b'), pub('c')], 'c', ['a', 'b']],
    [
      'for an id that is both the shown public entry and an answer removes only the answer',
      [pub('a'), ans('a')],
      'a',
      ['a'],
    ],
  ])('"userBusy" %s', async (_name, list, id, left) => {
    const queue = await queueWith(list);
    // In the shared-id case the shown entry does match, but removeQuib takes the answer first and
    // returns false, because the entry at the index survived. The busy screen opens only on true.
    world.deliver('userBusy', { tokenId: id });
    await world.step();
    expect(world.app.actState).toBe(queue);
    expect(queue.quibs.map((q) => q.tokenId)).toEqual(left);
  });

  it.each([
    ['matching the shown entry opens a live conversation about it', 'b', true],
    ['for another entry changes nothing', 'a', false],
  ])('"initLiveTalk" %s, and is taken', async (_name, tokenId, opens) => {
    const queue = await queueWith([pub('a'), pub('b')], 1);
    const credentials = { tokenId, apiKey: 'k', sessionId: 's', token: 't' };
    // The message counts as taken even when its id does not match the shown entry; the queue then
    // just drops it.
    expect(world.deliver('initLiveTalk', credentials)).toBe(true);
    await world.step();
    if (!opens) {
      expect(world.app.actState).toBe(queue);
      expect(world.liveSetups).toHaveLength(0);
      return;
    }
    const conversation = world.app.actState as PrivateQuibState;
    expect(conversation).toBeInstanceOf(PrivateQuibState);
    // toBe checks for the very same object: the shown entry is picked when the message arrives and
    // kept through the loading of the conversation module.
    expect(conversation.answerOnQuib).toBe(queue.quibs[1]);
    expect(world.liveSetups[0]?.credentials).toEqual(credentials);
    expect(world.screen.text).toBe('starting conversation..');
  });

  it('a press answers the shown entry even while it plays; other messages are not taken', async () => {
    const queue = await queueWith([pub('a'), pub('b')], 0);
    expect(world.deliver('convoToken', pub('z'))).toBe(false);
    queue.buttonDown();
    await world.step();
    expect(world.platform.stopSound).toHaveBeenCalledTimes(1);
    const record = world.app.actState as AnswerRecordDouble;
    expect(record.options.answerOnQuib).toBe(queue.quibs[0]);
  });

  it('a second press before the recording screen came opens no second recording', async () => {
    const queue = await queueWith([pub('a'), pub('b')], 0);
    // Both presses fall before the recording module has arrived, so two callbacks wait. The first
    // makes the recording current; the second finds the queue no longer current and returns before
    // stopSound, which is why one stop is counted and lastState is the queue.
    queue.buttonDown();
    queue.buttonDown();
    await world.step();
    const record = world.app.actState as AnswerRecordDouble;
    expect(record).toBeInstanceOf(AnswerRecordDouble);
    expect(record.lastState).toBe(queue);
    expect(world.platform.stopSound).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a swipe', 'swipe', pub('b')],
    ['"newQuibArrived"', 'newQuibArrived', pub('b')],
    [
      'a swipe onto an entry without a duration',
      'swipe',
      { tokenId: 'n', vox: 'http://h/n.wav' } as QuibToken,
    ],
  ])(
    '%s during a playback shows "buffering..." for the next entry, not the frozen countdown',
    async (_, how, next) => {
      const queue = await queueWith([pub('a'), next]);
      await world.step(5);
      // The countdown is written to the screen while the state's own text is still "buffering...".
      // Setting the same text would look like no change, so renderQuib uses showAgain to bring it
      // back.
      world.screen.countdownTick(1.55);
      expect(world.screen.text).toBe('1.55 sec');
      if (how === 'swipe') {
        // The swipe animation cancels the countdown before the state hears the swipe.
        world.screen.cancelVoiceVisual();
        queue.swiped();
      } else {
        expect(world.deliver('newQuibArrived', {})).toBe(true);
      }
      // A late tick of the old entry must have no effect, since renderQuib cancels the running
      // countdown before it shows the text.
      world.screen.countdownTick(1.54);
      expect(world.screen.text).toBe('buffering...');
      await world.step(5);
      expect(world.screen.plays.at(-1)?.url).toContain(`/${next.tokenId}.wav`);
      expect(world.screen.text).toBe('buffering...');
    },
  );

  it('an entry without a duration plays without a countdown and its text stays "buffering..."', async () => {
    await queueWith([{ tokenId: 'n', vox: 'http://h/n.wav' } as QuibToken]);
    // A missing duration reaches playSound as NaN instead of a number of seconds, and the text
    // must then stay readable with no countdown over it.
    expect(world.screen.plays[0]?.time).toBeNaN();
    expect(world.screen.text).toBe('buffering...');
  });

  it('the delayed start is not cancelled when the queue moves on (300 ms on phones)', async () => {
    // Has to be set before setQuibs, because renderQuib reads the delay at the moment it schedules
    // the playback.
    world.platform.playDelay = 300;
    const queue = new PublicQuibsState({ app: world.app });
    queue.setQuibs([pub('a'), pub('b')]);
    world.app.setState(queue);
    queue.swiped();
    await world.step(299);
    expect(world.screen.plays).toHaveLength(0);
    // Both timers were set at the same moment and come due together, in the order they were made.
    // So a starts first and b, the entry now shown, starts last and replaces it.
    await world.step(1);
    expect(world.screen.plays.map((p) => p.url.slice(-5))).toEqual(['a.wav', 'b.wav']);
  });
});

describe('PublicBusyState', () => {
  async function busyOver(
    list: QuibToken[],
    shown: number,
  ): Promise<{ queue: PublicQuibsState; busy: PublicBusyState }> {
    const queue = await queueWith(list, shown);
    // Naming the shown entry makes removeQuib return true, which opens the busy screen. The id can
    // be read from the caller's list because setQuibs works on a copy.
    world.deliver('userBusy', { tokenId: (list[shown] as QuibToken).tokenId });
    await world.step();
    return { queue, busy: world.app.actState as PublicBusyState };
  }

  it('an answer there goes in behind the entry at the index, and the queue becomes current with hand-over', async () => {
    const { queue, busy } = await busyOver([pub('a'), pub('b'), pub('c')], 1);
    const plays = world.screen.plays.length;
    // The answer is acted on although the result is false. With b gone, index 1 names c, so r goes
    // in at position 2 and the badge keeps its 1 until a swipe reaches it.
    expect(world.deliver('answerOnTokenRequest', pub('r'))).toBe(false);
    expect(world.app.actState).toBe(queue);
    expect(ids(queue)).toEqual(['a', 'c', 'Ar']);
    expect(queue.actQuib).toBe(1);
    expect(world.screen.badge).toBe(1);
    expect(busy.lastState).toBe(queue);
    // The queue shows what it holds and plays nothing of its own; a press answers "c", a swipe
    // goes on to the answer.
    expect(world.screen).toMatchObject({ title: queue.title, text: queue.text, icon: queue.icon });
    await world.step(50);
    expect(world.screen.plays.length).toBe(plays);
    queue.swiped();
    await world.step();
    expect(world.screen.plays.at(-1)?.url).toContain('/r.wav');
    expect(world.screen).toMatchObject({ title: 'PRIVATE QUIB', icon: 'reply', badge: 0 });
  });

  it('an answer behind a busy entry that was the last is played, since it stands at the index', async () => {
    const { queue } = await busyOver([pub('a'), pub('b')], 1);
    // After b is removed the index is 1 and the list holds just a. splice clamps position 2 to the
    // end, so r lands at index 1 and becomes the shown entry.
    expect(world.deliver('answerOnTokenRequest', pub('r'))).toBe(false);
    await world.step();
    expect(world.app.actState).toBe(queue);
    expect(ids(queue)).toEqual(['a', 'Ar']);
    expect(queue.actQuib).toBe(1);
    expect(world.screen).toMatchObject({ title: 'PRIVATE QUIB', icon: 'reply', badge: 0 });
    expect(world.screen.plays.at(-1)?.url).toContain('/r.wav');
    // Returning through swiped() would have treated r as an answer passed over and sent this
    // message for it.
    expect(world.sent.filter(([name]) => name === 'cancelAnswer')).toEqual([]);
  });

  it('an answer into the emptied queue plays the answer at once', async () => {
    const { queue } = await busyOver([pub('a')], 0);
    world.deliver('answerOnTokenRequest', pub('r'));
    await world.step();
    expect(world.app.actState).toBe(queue);
    expect(world.screen).toMatchObject({ title: 'PRIVATE QUIB', icon: 'reply', badge: 0 });
    expect(world.screen.plays.at(-1)?.url).toContain('/r.wav');
  });

  it('"userBusy" there removes from the queue, not taken; "newQuibArrived" leads back, taken', async () => {
    const { queue } = await busyOver([pub('a'), pub('b'), pub('c')], 0);
    // Index 0 names b once a is gone, so removing c behind it changes nothing about what plays on
    // the return.
    expect(world.deliver('userBusy', { tokenId: 'c' })).toBe(false);
    expect(ids(queue)).toEqual(['b']);
    expect(world.deliver('newQuibArrived', {})).toBe(true);
    await world.step();
    expect(world.app.actState).toBe(queue);
    expect(world.screen.plays.at(-1)?.url).toContain('/b.wav');
  });

  it('made current again by a notice that covered it, it still leads back into the queue', async () => {
    const { queue, busy } = await busyOver([pub('a'), pub('b')], 0);
    const notice = new ServerMessageState({
      app: world.app,
      title: 'NEWS',
      text: 'hi',
      icon: 'info',
      action: 'info',
    });
    busy.isBlockerState = false;
    world.app.setState(notice);
    notice.buttonDown();
    await world.step();
    expect(world.app.actState).toBe(busy);
    expect(world.screen.text).toBe('too busy to quib');
    // The notice must not take the queue's place as last state here, since the busy screen finds
    // its way back through lastState.
    expect(busy.lastState).toBe(queue);
    busy.swiped();
    await world.step();
    expect(world.app.actState).toBe(queue);
    expect(world.screen.plays.at(-1)?.url).toContain('/b.wav');
  });

  it('opened by name without a queue, a swipe opens a new queue', async () => {
    await world.openByName('states/busyPublic');
    const busy = world.app.actState as PublicBusyState;
    expect(busy).toBeInstanceOf(PublicBusyState);
    busy.swiped();
    await world.step();
    const load = world.app.actState as LoadingState;
    expect(load).toBeInstanceOf(LoadingState);
    // With no queue behind the busy screen there is nothing to refill, so the loading screen
    // starts without a last state.
    expect(load.lastState).toBeNull();
  });
});
