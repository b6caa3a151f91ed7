import { expect } from 'vitest';
import { inboundLevel, type LivePerson, voiceVisual, waitForInbound } from './liveTalk';

// Levels of the arriving audio (0..1): the fake microphone's tone is loud, a muted one is silence.
export const HEARD = 0.2;
export const QUIET = 0.01;

/** Holds the button in a live talk, checks what the partner sees and hears, and lets go. */
export async function liveTurn(talker: LivePerson, listener: LivePerson): Promise<void> {
  expect(await inboundLevel(listener)).toBeLessThan(QUIET);
  await talker.hold(3000, async () => {
    await talker.waitFor({ title: 'LIVE QUIB', text: 'quib now', icon: 'fa fa-microphone' });
    expect(await talker.stateName()).toBe('RecordState');
    await listener.waitFor({ icon: 'fa fa-quote-right', text: '', title: 'LIVE QUIB' });
    expect(await voiceVisual(listener)).toMatchObject({ visible: true, pulsing: true, animation: 'mqPulse' });
    await waitForInbound(listener, (l) => l > HEARD, `rose above ${HEARD} while ${talker.name} held`);
  });
  await waitForInbound(listener, (l) => l >= 0 && l < QUIET, `fell below ${QUIET} after the release`);
  await listener.waitFor({ icon: 'fa fa-reply', text: 'push and hold to answer', title: 'LIVE QUIB' });
  expect(await voiceVisual(listener)).toMatchObject({ visible: false, pulsing: false });
  // The talker waits for the other side's turn.
  await talker.waitFor({ icon: 'fa fa-circle-o-notch fa-spin', text: 'waiting for answer' });
  expect(await talker.stateName()).toBe('PrivateQuibState');
}

/** Counts the page's deliveries of one server message. */
export const delivered = (p: LivePerson, name: string) =>
  p.log.filter((line) => line === `root messageHandler got msg to deliver ${name}`).length;

/** The names of the page's deliveries of server messages starting with `prefix`, in order. */
export const deliveries = (p: LivePerson, prefix: string) =>
  p.log
    .filter((line) => line.startsWith(`root messageHandler got msg to deliver ${prefix}`))
    .map((line) => line.slice('root messageHandler got msg to deliver '.length));
