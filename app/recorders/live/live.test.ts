// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveRecorderContract, RecorderClass } from '../../contracts';
import { FakeLiveLayer, flush } from './fakeLiveLayer';
import type { LiveRecorderApp } from './liveRecorder';
import { MobileLiveRecorder } from './mobile';
import { WebLiveRecorder } from './web';

/**
 * The key differs from the `build-key` given to the web recorder, so the `initSession` line shows
 * which of the two was used.
 */
const data = { apiKey: 'message-key', sessionId: 's1', token: 't1' };
const data2 = { apiKey: 'message-key', sessionId: 's2', token: 't2' };

/**
 * Socket messages go into the same array as the layer's calls, which makes the order of
 * announcement and microphone switch testable.
 */
function appWith(log: string[], platformName = 'web'): LiveRecorderApp {
  return {
    socket: { send: (name, payload) => log.push(`send(${name}, ${JSON.stringify(payload)})`) },
    platform: { name: platformName },
  };
}

/**
 * The returned object is still at zero when this returns; the callbacks fill it in while `flush()`
 * runs. They also write to the log, so a test can check both how often a result was reported and
 * where it falls among the layer's calls.
 */
function connect(recorder: WebLiveRecorder | MobileLiveRecorder, log: string[], d = data) {
  const outcome = { success: 0, errors: [] as unknown[] };
  recorder.initLiveConnection(
    d,
    () => {
      outcome.success++;
      log.push('success');
    },
    (failure) => {
      outcome.errors.push(failure);
      log.push('error');
    },
  );
  return outcome;
}

beforeEach(() => {
  // The container starts with a leftover child, so a test can see whether connecting clears it.
  document.body.innerHTML =
    '<div class="opentokdivSurround"><div id="opentokdiv"><div class="old-view"></div></div></div>';
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebLiveRecorder', () => {
  const make = () => {
    const layer = new FakeLiveLayer();
    const recorder = new WebLiveRecorder({
      app: appWith(layer.log),
      liveLayer: layer,
      liveApiKey: 'build-key',
    });
    return { layer, recorder, log: layer.log };
  };

  it('connects with its own key, publishes a new publisher and mutes it before success', async () => {
    const { recorder, log } = make();
    connect(recorder, log);
    // Checked before any timer has run: the old view has to go during the call itself, not once
    // the connection stands.
    expect(document.querySelector('.old-view')).toBeNull();
    await flush();
    // The microphone is off twice over: in the publisher's properties and by an explicit call
    // after publishing, which comes before `success`.
    expect(log).toEqual([
      'initSession(build-key, s1) -> session1',
      'session1.on(streamCreated)',
      'session1.connect(t1)',
      'initPublisher(#opentokdiv, {"videoSource":null,"publishVideo":false,"publishAudio":false,"insertMode":"append"}) -> publisher1',
      'session1.publish(publisher1)',
      'publisher1.publishAudio(false)',
      'success',
    ]);
  });

  it('subscribes audio only into the container to every stream of the session', async () => {
    const { layer, recorder, log } = make();
    connect(recorder, log);
    await flush();
    // No second flush is needed, because `remoteStream` calls the handlers directly.
    layer.sessions[0].remoteStream('theirs');
    expect(log.at(-1)).toBe(
      'session1.subscribe(theirs, #opentokdiv, {"subscribeToAudio":true,"subscribeToVideo":false})',
    );
  });

  it('reports a failed connection and keeps the failed session until it is closed', async () => {
    const { layer, recorder, log } = make();
    layer.outcome.connect = new Error('token refused');
    const outcome = connect(recorder, log);
    await flush();
    expect(outcome).toEqual({ success: 0, errors: [layer.outcome.connect] });
    expect(log.some((l) => l.startsWith('initPublisher'))).toBe(false);
    expect(recorder.OTSession).toBe(layer.sessions[0]);
    recorder.closeLiveConnection();
    // The last line is the disconnect; no publisher was made, so there is nothing to unpublish or
    // destroy.
    expect(log.at(-1)).toBe('session1.disconnect');
    expect(recorder.OTSession).toBeNull();
  });

  // The first column is both the key set in `outcome` and the step named in the title. In both
  // rows the session itself has connected, so the talk counts as joined and the failure shows up
  // as a console line.
  it.each([
    ['createPublisher', 'live publisher creation failed: no'],
    ['publish', 'live publish failed: no'],
  ] as const)('reports success even when %s fails, with a console line', async (step, line) => {
    const { layer, recorder, log } = make();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => lines.push(l));
    layer.outcome[step] = new Error('no');
    const outcome = connect(recorder, log);
    await flush();
    expect(outcome.success).toBe(1);
    expect(lines).toEqual([line]);
  });

  it('closes the earlier connection and makes a new publisher for the next', async () => {
    const { recorder, log } = make();
    connect(recorder, log);
    await flush();
    // Emptied in place, because the layer, its publishers and the socket hold this same array; a
    // new one would miss their lines.
    log.length = 0;
    connect(recorder, log, data2);
    await flush();
    expect(log).toEqual([
      'session1.unpublish(publisher1)',
      'publisher1.destroy',
      'session1.disconnect',
      'initSession(build-key, s2) -> session2',
      'session2.on(streamCreated)',
      'session2.connect(t2)',
      'initPublisher(#opentokdiv, {"videoSource":null,"publishVideo":false,"publishAudio":false,"insertMode":"append"}) -> publisher2',
      'session2.publish(publisher2)',
      'publisher2.publishAudio(false)',
      'success',
    ]);
  });

  it('reports nothing for a connection closed while it was being made', async () => {
    const { recorder, log } = make();
    const outcome = connect(recorder, log);
    // Closing happens before the timer of `connect` fires, so the completion still arrives, but
    // for a session that is no longer the current one.
    recorder.closeLiveConnection();
    await flush();
    expect(outcome).toEqual({ success: 0, errors: [] });
    expect(log.some((l) => l.startsWith('initPublisher'))).toBe(false);
  });

  it('does nothing when closed without a session', () => {
    const { recorder, log } = make();
    recorder.closeLiveConnection();
    expect(log).toEqual([]);
  });

  it('creates a missing container inside the surround', async () => {
    document.body.innerHTML = '<div class="opentokdivSurround"><p>placeholder</p></div>';
    const { recorder, log } = make();
    connect(recorder, log);
    const surround = document.querySelector('.opentokdivSurround') as HTMLElement;
    // One child means the placeholder was replaced; a container added beside it would give two.
    expect(surround.children.length).toBe(1);
    expect(surround.firstElementChild?.id).toBe('opentokdiv');
  });
});

describe('MobileLiveRecorder', () => {
  const make = (platformName: 'ios' | 'android') => {
    const layer = new FakeLiveLayer();
    const recorder = new MobileLiveRecorder({ app: appWith(layer.log, platformName), liveLayer: layer });
    return { layer, recorder, log: layer.log };
  };

  // The switches are the texts "true" and "false", not booleans. The publisher starts with audio
  // on, and the mute follows `success`, the reverse of the web order.
  it('connects with the message key, publishes with text switches, reports success and then mutes', async () => {
    const { layer, recorder, log } = make('ios');
    connect(recorder, log);
    await flush();
    layer.sessions[0].remoteStream('theirs');
    expect(log).toEqual([
      'initSession(message-key, s1) -> session1',
      'session1.on(streamCreated)',
      'session1.connect(t1)',
      'session1.publish(#opentokdiv, {"publishAudio":"true","publishVideo":"false"}) -> publisher1',
      'success',
      'publisher1.publishAudio(false)',
      'session1.subscribe(theirs, #opentokdiv, {"subscribeToAudio":"true","subscribeToVideo":"false"})',
    ]);
  });

  // `off` has to precede the second publish: it drops the handler bound to session1 before
  // publisher1 raises `streamCreated` for session2. The numbering shows the reuse, as no
  // publisher2 appears.
  it('on iOS keeps its publisher and publishes it again on the next session', async () => {
    const { layer, recorder, log } = make('ios');
    connect(recorder, log);
    await flush();
    log.length = 0;
    const second = connect(recorder, log, data2);
    await flush();
    expect(log).toEqual([
      'session1.unpublish(publisher1)',
      'session1.disconnect',
      'initSession(message-key, s2) -> session2',
      'session2.on(streamCreated)',
      'session2.connect(t2)',
      'publisher1.off',
      'session2.publish(publisher1)',
      'success',
      'publisher1.publishAudio(false)',
    ]);
    expect(second.success).toBe(1);
    expect(layer.publishers).toHaveLength(1);
  });

  // The destroy follows the disconnect and clears the kept publisher, so the next connection takes
  // the branch that publishes into the container and gets publisher2.
  it('on Android releases its publisher and makes a new one for the next session', async () => {
    const { layer, recorder, log } = make('android');
    connect(recorder, log);
    await flush();
    log.length = 0;
    connect(recorder, log, data2);
    await flush();
    expect(log).toEqual([
      'session1.unpublish(publisher1)',
      'session1.disconnect',
      'publisher1.destroy',
      'initSession(message-key, s2) -> session2',
      'session2.on(streamCreated)',
      'session2.connect(t2)',
      'session2.publish(#opentokdiv, {"publishAudio":"true","publishVideo":"false"}) -> publisher2',
      'success',
      'publisher2.publishAudio(false)',
    ]);
    expect(layer.publishers).toHaveLength(2);
  });

  it('reports success once per connection, even if its stream is created again', async () => {
    const { layer, recorder, log } = make('ios');
    const outcome = connect(recorder, log);
    await flush();
    recorder.startRecording();
    layer.publishers[0].streamCreated();
    expect(outcome.success).toBe(1);
    // The talk is open when the stream is created again. Had the handler run its course a second
    // time, the last line would be `publishAudio(false)` and the speaker would be cut off.
    expect(log.at(-1)).toBe('publisher1.publishAudio(true)');
  });

  it('reports a failed connection and publishes nothing', async () => {
    const { layer, recorder, log } = make('android');
    layer.outcome.connect = new Error('unreachable');
    const outcome = connect(recorder, log);
    await flush();
    expect(outcome.errors).toEqual([layer.outcome.connect]);
    // The text also occurs in "publisher", so this rules out calls on a publisher as well as
    // `publish` itself.
    expect(log.some((l) => l.includes('publish'))).toBe(false);
  });

  it('never reports success when its stream is never created', async () => {
    const { layer, recorder, log } = make('ios');
    // Set before connecting, since the fake reads this flag at the moment of publishing. The
    // session connects and publishes, but `success` hangs on the event that now stays away.
    layer.autoStreamCreated = false;
    const outcome = connect(recorder, log);
    await flush();
    expect(outcome.success).toBe(0);
  });
});

describe('walkie-talkie turns', () => {
  // The first column fills the title and becomes the app's platform name; the two functions build
  // a fresh layer and the recorder under test for that row.
  it.each([
    [
      'web',
      () => new FakeLiveLayer(),
      (l: FakeLiveLayer, app: LiveRecorderApp) => new WebLiveRecorder({ app, liveLayer: l }),
    ],
    [
      'ios',
      () => new FakeLiveLayer(),
      (l: FakeLiveLayer, app: LiveRecorderApp) => new MobileLiveRecorder({ app, liveLayer: l }),
    ],
  ])(
    '%s: announces before the microphone opens and after it closes',
    async (platform, makeLayer, makeRecorder) => {
      const layer = makeLayer();
      const recorder = makeRecorder(layer, appWith(layer.log, platform));
      connect(recorder, layer.log);
      await flush();
      // Drops the connection's lines, leaving just the turn. Starting and stopping are
      // synchronous, so no flush follows.
      layer.log.length = 0;
      recorder.startRecording();
      const delivered: unknown[][] = [];
      recorder.stopRecording((...args: unknown[]) => {
        delivered.push(args);
        layer.log.push('callback');
      });
      expect(layer.log).toEqual([
        'send(walkieTalkieOn, {})',
        'publisher1.publishAudio(true)',
        'publisher1.publishAudio(false)',
        'send(walkieTalkieOver, {})',
        'callback',
      ]);
      // One call with an empty argument list: a live talk has no recording to hand over.
      expect(delivered).toEqual([[]]);
    },
  );

  it('switches the microphone even without a realtime connection', async () => {
    const layer = new FakeLiveLayer();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    // With a null socket the announcement becomes a console line, and the microphone must open all
    // the same. The layer's log then holds the switch alone.
    const recorder = new WebLiveRecorder({ app: { socket: null }, liveLayer: layer });
    connect(recorder, layer.log);
    await flush();
    layer.log.length = 0;
    recorder.startRecording();
    expect(layer.log).toEqual(['publisher1.publishAudio(true)']);
    expect(lines).toEqual(['error socket is null, sending msg walkieTalkieOn']);
  });
});

it('fits what the platform profiles construct and the controller holds', () => {
  // The annotation is the real check: the type checker rejects this line if either class stops
  // matching the contract. The length assertion merely gives the test something to run.
  const classes: RecorderClass<LiveRecorderContract>[] = [WebLiveRecorder, MobileLiveRecorder];
  expect(classes).toHaveLength(2);
});
