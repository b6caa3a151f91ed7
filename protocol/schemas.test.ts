/*
 * Runs one sample of each message through the two union schemas, in both directions. The sample
 * records are mapped over the message names, so a name added to the catalogue fails type checking
 * until it has a sample here. The loops take their names from the catalogue and look the samples
 * up by name, while a separate table holds payloads that must be refused.
 */
import { describe, expect, it } from 'vitest';
import {
  BOUND_SERVER_MESSAGES,
  type BoundServerMessageName,
  ClientMessage,
  type ClientMessageName,
  type ClientPayloads,
  type ServerPayloads,
} from './messages';
import { boundServerMessageSchema, clientMessageSchema } from './schemas';

/**
 * The client samples reuse this `vox`, so it has to stay an http or https URL.
 */
const quib = { tokenId: 'Tk_1', vox: 'http://127.0.0.1/files/app/a.wav', duration: 2.5, color: '#a0b1c2' };

/** One message of each kind as the server sends it. */
const sent: { [K in BoundServerMessageName]: ServerPayloads[K] } = {
  friendToken: {},
  convoToken: { tokenId: 'Tk_1', vox: quib.vox, duration: 1.2 },
  freshTokens: { tokens: [quib, { ...quib, tokenId: 'Tk_2', duration: '3.0' }] },
  newQuibArrived: {},
  initLiveTalk: { tokenId: 'Tk_1', apiKey: 'mabbuquib-live', sessionId: 's'.repeat(32), token: 'a.b' },
  walkieTalkieOn: {},
  walkieTalkieOver: {},
  userBusy: { tokenId: 'Tk_1' },
  answerOnTokenRequest: quib,
  serverInfo: { title: 'UPDATE', text: 'new', icon: 'download', action: 'link', actionData: 'https://x/' },
  rateRequest: {},
};

/** One message of each kind as the app sends it. */
const sends: { [K in ClientMessageName]: ClientPayloads[K] } = {
  login: { userId: 'u1', p: 'p', u: 'Abc', sessionToken: 'r:1' },
  getFreshTokens: {},
  postToken: {
    platform: 'web',
    version: '1.1.0',
    lang: 'en',
    duration: 2,
    vox: quib.vox,
    color: '#A0B1C2',
    userId: 'u1',
  },
  answerOnToken: {
    canLiveTalk: true,
    backRequest: true,
    tokenId: 'Tk_1',
    duration: 2,
    vox: quib.vox,
    userId: 'u1',
  },
  convoToken: { canLiveTalk: false, duration: 2, vox: quib.vox, userId: 'u1' },
  cancelAnswer: { tokenId: 'Tk_1' },
  walkieTalkieOn: {},
  walkieTalkieOver: {},
};

describe('the catalogue', () => {
  it('reads back every bound server message as the server sends it', () => {
    for (const name of BOUND_SERVER_MESSAGES) {
      // Narrows the type: the list is typed with all server names, and `sent` has no "init" key.
      if (name === 'init') continue;
      const read = boundServerMessageSchema.safeParse([name, sent[name]]);
      expect(read.success, name).toBe(true);
      // Durations compare unchanged, so the text '3.0' stays a text in this direction.
      expect(read.data).toEqual([name, sent[name]]);
    }
  });

  it('takes every message the app sends, in the form the rules read', () => {
    for (const name of Object.values(ClientMessage)) {
      const read = clientMessageSchema.safeParse({ name, payload: sends[name] });
      expect(read.success, name).toBe(true);
    }
    const post = clientMessageSchema.parse({
      name: 'postToken',
      payload: { ...sends.postToken, duration: '2.5' },
    });
    // The client schemas convert: '2.5' becomes 2.5 and '#A0B1C2' is lowered.
    expect(post.payload).toMatchObject({ duration: 2.5, color: '#a0b1c2' });
  });

  // The limit is (6000 + 500) / 1000 = 6.5 seconds, so 6.6 is just over it. The first row fails
  // because `cancelAnswer` requires a `tokenId`, which the `postToken` sample lacks.
  it.each([
    ['another message’s payload', 'cancelAnswer', sends.postToken],
    ['a duration past the record limit', 'convoToken', { ...sends.convoToken, duration: 6.6 }],
    ['a voice file that is no web address', 'convoToken', { ...sends.convoToken, vox: 'javascript:x' }],
    ['an unknown name', 'deleteEverything', {}],
  ])('refuses %s from the app', (_label, name, payload) => {
    expect(clientMessageSchema.safeParse({ name, payload }).success).toBe(false);
  });
});
