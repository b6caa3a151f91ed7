/*
 * Checks the start page view with mock trackers: the phone tracker gets the property id and
 * exactly one view, and a missing or throwing tracker does not reach the caller as an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordStartPageView } from './main';

describe('start page view', () => {
  it('sets the phone tracker account and records one view of /index.html', () => {
    const phone = { setAccount: vi.fn(), trackView: vi.fn() };
    const web = { trackPageview: vi.fn() };
    recordStartPageView({ phone, web }, 'UA-1');
    expect(phone.setAccount).toHaveBeenCalledWith('UA-1');
    expect(phone.trackView.mock.calls).toEqual([['/index.html', '/index.html']]);
    expect(web.trackPageview).not.toHaveBeenCalled();
  });

  it('does nothing without a phone tracker, and survives a failing one', () => {
    expect(() => recordStartPageView({}, 'UA-1')).not.toThrow();
    // Throws on the first tracker call, so `trackView` is not reached.
    const broken = {
      setAccount: () => {
        throw new Error('no plugin');
      },
      trackView: vi.fn(),
    };
    expect(() => recordStartPageView({ phone: broken }, 'UA-1')).not.toThrow();
  });
});
