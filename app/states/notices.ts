import type { ServerNotice } from '../../protocol/messages';

/**
 * The notice that the server could not be reached: `text` says what failed. A press starts over (the
 * app signs in afresh) unless `action` is "back"; `backEnabled` lets a swipe return instead.
 */
export function noConnectionNotice(
  text: string,
  leave: { action?: 'logout' | 'back'; backEnabled?: boolean } = {},
): ServerNotice {
  const { action = 'logout', backEnabled = false } = leave;
  return { title: 'NO CONNECTION', text, icon: 'times', action, actionData: '', backEnabled };
}
