import type { ServerNotice } from '../../protocol/messages';

/**
 * The notice that the server could not be reached: `text` says what failed, a press starts over
 * (the app signs in afresh); `backEnabled` lets a swipe return instead.
 */
export function noConnectionNotice(text: string, backEnabled = false): ServerNotice {
  return { title: 'NO CONNECTION', text, icon: 'times', action: 'logout', actionData: '', backEnabled };
}
