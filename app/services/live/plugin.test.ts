// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LiveClient } from './liveClient';
import { LivePlugin, type LiveSwitch } from './plugin';
import type { LiveStream } from './types';

const stream: LiveStream = { streamId: 's', connectionId: 'c', hasAudio: true, hasVideo: false };

describe('LivePlugin switches', () => {
  // The match is exact and case-sensitive, so "TRUE" fails just as "yes" does.
  it.each([['yes'], [''], ['TRUE']])('refuses the switch text %j', (text) => {
    const session = new LivePlugin(new LiveClient({ serverUrl: 'http://127.0.0.1:1' })).initSession('k', 's');
    // The video switch is read first and passes, so the audio one throws, before a subscriber is
    // built that would need RTCPeerConnection, which jsdom lacks.
    expect(() =>
      session.subscribe(stream, document.body, {
        subscribeToAudio: text as LiveSwitch,
        subscribeToVideo: 'false',
      }),
    ).toThrow(TypeError);
  });
});
