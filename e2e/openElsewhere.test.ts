import { afterAll, beforeAll, describe, it } from 'vitest';
import { onboardPage, Person } from './helpers/appPage';
import { postQuib, type Stage, startStage } from './helpers/people';
import { installHarness, waitForApp } from './helpers/screenHarness';

// One profile is one person: a second tab of it takes the account, and the first says "OPEN
// ELSEWHERE" until a press takes it back. That one press goes all the way: the page starts afresh,
// logs in at once, and is where the person was (or MY QUIB), while the other tab is told in turn.

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
}, 180_000);

afterAll(async () => {
  await stage?.close();
});

/** A second tab of the same person, through the splash press and the colour kept. */
async function secondTab(first: Person): Promise<Person> {
  const page = await first.context.newPage();
  const tab = new Person(`${first.name}, second tab`, first.context, page);
  await installHarness(page);
  await page.goto(`${stage.stack.url}/`);
  await waitForApp(page);
  await onboardPage(tab);
  return tab;
}

describe('"OPEN ELSEWHERE"', () => {
  it.each([
    {
      where: 'on MY QUIB',
      before: async () => {},
      back: 'MyQuibState',
      shows: { text: 'hold button to record' },
    },
    { where: 'in the queue', before: postQuib, back: 'PublicQuibsState', shows: { title: 'PUBLIC QUIBS' } },
  ])(
    'one press takes the account back $where',
    async ({ before, back, shows }) => {
      const first = await stage.person('first');
      await before(first);
      const second = await secondTab(first);
      await first.waitFor({ title: 'OPEN ELSEWHERE' });

      const restarted = first.page.waitForEvent('load');
      await first.press();
      await restarted;
      await waitForApp(first.page);
      await first.waitForState(back, 20_000);
      await first.waitFor(shows);
      await second.waitFor({ title: 'OPEN ELSEWHERE' });
    },
    120_000,
  );
});
