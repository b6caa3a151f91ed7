import { describe, expect, it } from 'vitest';
import { DEFAULT_LIVE_API_KEY } from '../../protocol/constants';
import { readExchangeSettings } from './settings';

describe('exchange settings', () => {
  // The live signalling trims the key and falls back to the default: the key sent must be the one it checks.
  it.each([
    [undefined, DEFAULT_LIVE_API_KEY],
    ['', DEFAULT_LIVE_API_KEY],
    ['   ', DEFAULT_LIVE_API_KEY],
    [' room-key ', 'room-key'],
  ])('reads LIVE_API_KEY %j as the signalling does: %j', (value, expected) => {
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { LIVE_API_KEY: value };
    expect(readExchangeSettings(env, 'http://127.0.0.1:8080').liveApiKey).toBe(expected);
  });
});
