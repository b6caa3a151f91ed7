/*
 * Pins the rules for where a push may go at the two moments they apply: on the text of the URL,
 * before anything is resolved, and in the lookup that answers when a connection is opened.
 * isPublicAddress stands behind both. The tables resolve no names, so the outside hosts in them
 * are not contacted.
 */
import { describe, expect, it } from 'vitest';
import { endpointProblem, isPublicAddress, publicOnlyLookup } from './endpoint';

describe('push endpoints are outside URLs', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', undefined],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', undefined],
    ['https://[2606:4700::1111]/push/x', undefined],
    ['http://fcm.googleapis.com/fcm/send/abc', 'not https'],
    ['https://user:pw@push.example.com/x', 'carries credentials'],
    ['https://127.0.0.1/push', 'private address'],
    ['https://10.1.2.3/push', 'private address'],
    ['https://192.168.0.10:8443/push', 'private address'],
    ['https://169.254.169.254/latest', 'private address'],
    ['https://[::1]/push', 'private address'],
    ['https://[::ffff:127.0.0.1]/push', 'private address'],
    ['https://[fd00::1]/push', 'private address'],
    ['https://localhost/push', 'private address'],
    ['https://intranet/push', 'private address'],
    ['file:///etc/passwd', 'not https'],
    ['not a url', 'not a URL'],
    [`https://push.example.com/${'x'.repeat(2100)}`, 'too long'],
  ])('%s: %s', (endpoint, problem) => {
    expect(endpointProblem(endpoint, false)).toBe(problem);
  });

  // endpointProblem tests the scheme before it looks at allowPrivate, so the setting lifts the
  // address rule alone.
  it('takes private addresses only when the setting allows them, and https still', () => {
    expect(endpointProblem('https://127.0.0.1:9443/push/x', true)).toBeUndefined();
    expect(endpointProblem('http://127.0.0.1:9443/push/x', true)).toBe('not https');
  });

  it.each([
    ['8.8.8.8', true],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['2001:4860:4860::8888', true],
    ['::ffff:7f00:1', false],
    ['fe80::1', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('refuses a name that resolves to this machine at the connection', async () => {
    const lookup = publicOnlyLookup(false);
    const err = await new Promise<NodeJS.ErrnoException | null>((done) =>
      lookup('localhost', {}, (e) => done(e)),
    );
    expect(err?.code).toBe('EPUSHADDRESS');
  });
});
