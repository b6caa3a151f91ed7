// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../settings';
import { embedFlashMovie, type FlashEmbedOptions, flashPlayerVersion, resolveMovieUrl } from './embed';
import { installFakeFlashPlayer } from './fakeFlashPlayer';

/**
 * The second variable has a quote in its key and markup characters in its value, to show that
 * neither can break out of the parameter.
 */
const OPTIONS: FlashEmbedOptions = {
  replaceElementId: 'flashcontent',
  width: 1,
  height: 1,
  minVersion: '10.1.0',
  flashVars: { upload_image: 'img/logo.png', 'x"y': '<b>&' },
  attributes: { id: 'recorderApp', name: 'recorderApp' },
};

let uninstall = () => {};
/**
 * Read once at load, before a test overwrites the shared `settings` object, so that `afterEach`
 * can put it back.
 */
const configuredUrl = settings.flashRecorderUrl;
beforeEach(() => {
  // The outer element lets a test check that the movie lands exactly where the holder was.
  document.body.innerHTML = '<div id="all"><div id="flashcontent"></div></div>';
});
afterEach(() => {
  uninstall();
  settings.flashRecorderUrl = configuredUrl;
});

describe('flashPlayerVersion', () => {
  // The third number may follow "r" or "d". The null row installs a player without any plugin,
  // which must read as null rather than as version zero.
  it.each([
    ['32.0 r0', [32, 0, 0]],
    ['10.1 r53', [10, 1, 53]],
    ['9.0 d115', [9, 0, 115]],
    [null, null],
  ] as const)('reads "%s"', (description, version) => {
    uninstall = installFakeFlashPlayer(description).uninstall;
    expect(flashPlayerVersion()).toEqual(version);
  });
});

describe('embedFlashMovie', () => {
  it('replaces the holder with a 1 x 1 movie carrying the settings as attributes and parameters', () => {
    uninstall = installFakeFlashPlayer('11.2 r202').uninstall;
    const result = embedFlashMovie(OPTIONS);
    expect(result.success).toBe(true);
    expect(document.getElementById('flashcontent')).toBeNull();
    const movie = document.getElementById('recorderApp') as HTMLObjectElement;
    expect(movie.parentElement?.id).toBe('all');
    expect(movie.type).toBe('application/x-shockwave-flash');
    expect(movie.getAttribute('name')).toBe('recorderApp');
    expect([movie.width, movie.height]).toEqual(['1', '1']);
    // The expected address is resolved against the page, as the code does it. It holds only while
    // the configured setting leads to `recorder.swf` beside the page.
    expect(movie.data).toBe(new URL('recorder.swf', document.baseURI).href);
    const params = Object.fromEntries(
      Array.from(movie.querySelectorAll('param')).map((p) => [p.name, p.value] as const),
    );
    // Keys and values are encoded separately, so the `&` inside a value becomes `%26` and cannot
    // start another pair.
    expect(params.flashvars).toBe('upload_image=img%2Flogo.png&x%22y=%3Cb%3E%26');
    expect(params.allowScriptAccess).toBe('sameDomain');
    expect(movie.querySelector('b')).toBeNull();
  });

  // Each row passes the checks before the one it names. For 10.0 r45 against 10.1.0 the minor
  // number decides, 0 below 1, and release 45 is never compared. The last two addresses parse as
  // URLs but fail on their protocol.
  it.each([
    [null, 'recorder.swf', 'no-player'],
    ['10.0 r45', 'recorder.swf', 'old-player'],
    ['32.0 r0', 'javascript:alert(1)', 'bad-url'],
    ['32.0 r0', 'data:application/x-shockwave-flash;base64,AAAA', 'bad-url'],
  ] as const)('player %s, movie %s: refused (%s) and the page is left alone', (version, url, reason) => {
    uninstall = installFakeFlashPlayer(version).uninstall;
    // The address comes from `settings` at call time, not from the options, so it must be set
    // before embedding.
    settings.flashRecorderUrl = url;
    expect(embedFlashMovie(OPTIONS)).toEqual({ success: false, reason });
    expect(document.getElementById('flashcontent')).not.toBeNull();
    expect(document.querySelector('object')).toBeNull();
  });

  it('reports a missing holder', () => {
    uninstall = installFakeFlashPlayer('32.0 r0').uninstall;
    // The holder is looked up last, so the player and address must be good to get this far.
    document.body.innerHTML = '';
    expect(embedFlashMovie(OPTIONS)).toEqual({ success: false, reason: 'no-holder' });
  });
});

describe('resolveMovieUrl', () => {
  it('accepts http(s) movie addresses, relative or absolute', () => {
    expect(resolveMovieUrl('recorder.swf', 'https://example.test/app/')?.href).toBe(
      'https://example.test/app/recorder.swf',
    );
    // An address without a scheme takes the one of the base, here http.
    expect(resolveMovieUrl('//cdn.example.test/r.swf', 'http://a.test/')?.href).toBe(
      'http://cdn.example.test/r.swf',
    );
    expect(resolveMovieUrl('file:///etc/passwd', 'https://example.test/')).toBeNull();
  });
});
