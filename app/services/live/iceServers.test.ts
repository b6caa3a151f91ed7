/*
 * Feeds setting texts to `parseIceServers` and checks that only `stun:` or `stuns:` addresses come
 * through, in list form and without credentials, while unusable input gives an empty list instead
 * of an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseIceServers } from './iceServers';

describe('parseIceServers', () => {
  it.each([
    ['', []],
    ['[{"urls":"stun:stun.example.org:3478"}]', [{ urls: ['stun:stun.example.org:3478'] }]],
    // TURN and credentials never come from a build: they would be public.
    ['[{"urls":["turn:t.example.org:3478","turns:t.example.org:5349"],"username":"u","credential":"c"}]', []],
    ['[{"urls":["stun:s:3478","turn:t:3478"],"username":"u","credential":"c"}]', [{ urls: ['stun:s:3478'] }]],
    ['[{"urls":"http://evil.example"},{"urls":"stun:s"}]', [{ urls: ['stun:s'] }]],
    ['not json', []],
    ['{"urls":"stun:s"}', []],
  ])('%s', (text, expected) => {
    // Refused input is logged as an error, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(parseIceServers(text)).toEqual(expected);
  });
});
