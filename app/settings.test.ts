/*
 * Checks how the client settings are read from environment values and a page address. Most cases
 * pass both to readSettings directly, so they don't depend on the build. The last one looks at the
 * shared `settings` object made on import.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, settings } from './settings';

describe('client settings', () => {
  // The page address ends in a slash and the expected server does not, so appending "/parse" does
  // not double it.
  it('defaults every service address to the page origin and the keys to the development values', () => {
    expect(readSettings({}, 'https://quib.test/')).toEqual({
      server: 'https://quib.test',
      socketIoClientPath: '/socket.io/socket.io.min.js',
      parseServerURL: 'https://quib.test/parse',
      parseAppId: 'MabbuQuibDevApplicationId000000000000000',
      parseClientKey: 'MabbuQuibDevClientKey0000000000000000000',
      analyticsPropertyId: '',
      debugConsoleUrl: '',
      liveApiKey: 'mabbuquib-live',
      liveIceServers: '',
      iosStoreId: '',
      androidPackageId: '',
      voiceStoreBase: 'https://quib.test/voice/',
      flashRecorderUrl: 'recorder.swf',
      voiceSampleRate: 16000,
    });
  });

  // Zero is a valid rate and surrounding spaces are trimmed. Empty, non-numeric, fractional and
  // too low values such as 4000 fall back to 16000.
  it.each([
    ['0', 0],
    ['44100', 44100],
    [' 8000 ', 8000],
    ['', 16000],
    ['16k', 16000],
    ['4000', 16000],
    ['22050.5', 16000],
  ])('reads MQ_VOICE_SAMPLE_RATE %j as %i Hz', (value, rate) => {
    expect(readSettings({ MQ_VOICE_SAMPLE_RATE: value }, 'https://quib.test').voiceSampleRate).toBe(rate);
  });

  // The server loses its trailing slash, while the voice store base gains one.
  it('takes each MQ_ value over its default, ignoring empty ones and normalising slashes', () => {
    const read = readSettings(
      {
        MQ_SERVER: 'https://chat.example/',
        MQ_PARSE_SERVER_URL: 'https://api.example/parse/',
        MQ_PARSE_APP_ID: ' id ',
        MQ_PARSE_CLIENT_KEY: '',
        MQ_VOICE_STORE_BASE: 'https://files.example/v',
        MQ_DEBUG_CONSOLE_URL: 'https://console.example/t.js',
      },
      'http://127.0.0.1:8080',
    );
    expect(read.server).toBe('https://chat.example');
    expect(read.parseServerURL).toBe('https://api.example/parse');
    expect(read.parseAppId).toBe('id');
    expect(read.parseClientKey).toBe('MabbuQuibDevClientKey0000000000000000000');
    expect(read.voiceStoreBase).toBe('https://files.example/v/');
    expect(read.debugConsoleUrl).toBe('https://console.example/t.js');
  });

  it('falls back to the stack address where there is no page', () => {
    expect(settings.server).toBe('http://127.0.0.1:8080');
  });
});
