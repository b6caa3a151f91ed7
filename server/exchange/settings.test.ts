import { describe, expect, it } from 'vitest';
import { DEFAULT_LIVE_API_KEY } from '../../protocol/constants';
import { readExchangeSettings } from './settings';

describe('exchange settings', () => {
  // The stack hands the live signalling this same value, so the key sent is always the one it checks.
  it.each([
    [undefined, DEFAULT_LIVE_API_KEY],
    ['', DEFAULT_LIVE_API_KEY],
    ['   ', DEFAULT_LIVE_API_KEY],
    [' room-key ', 'room-key'],
  ])('reads LIVE_API_KEY %j trimmed, a blank one as the default: %j', (value, expected) => {
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { LIVE_API_KEY: value };
    expect(readExchangeSettings(env, 'http://127.0.0.1:8080').liveApiKey).toBe(expected);
  });
});
