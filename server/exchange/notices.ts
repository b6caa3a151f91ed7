import type { ServerNotice } from '../../protocol/messages';

/** Told where a message could not be done and nothing of its own tells it: a press goes back. */
export const NOT_SENT_NOTICE: ServerNotice = {
  title: 'NOT SENT',
  text: 'the server is busy, please try again',
  icon: 'times',
  action: 'back',
  actionData: '',
  backEnabled: true,
};
