import { startLivePageServer } from '../live/server';

/**
 * The live page server as a process of its own, so that it can run inside a network namespace:
 * one server with the given TURN settings and one that allows relayed paths only. Prints
 * "ready <url> <relay-only url>", then "talkLost <user id>" for each lost talk. Ends on SIGTERM.
 */

const host = process.env.LIVE_SERVER_HOST ?? '127.0.0.1';
const secret = process.env.LIVE_SERVER_SECRET ?? '';
const env = { TURN_URLS: process.env.TURN_URLS, TURN_SECRET: process.env.TURN_SECRET };
const onTalkLost = ({ userId }: { userId: string }) => console.log(`talkLost ${userId}`);

const servers = await Promise.all([
  startLivePageServer({ secret, host, env: { ...env, LIVE_ICE_TRANSPORT_POLICY: 'all' }, onTalkLost }),
  startLivePageServer({ secret, host, env: { ...env, LIVE_ICE_TRANSPORT_POLICY: 'relay' }, onTalkLost }),
]);
console.log(`ready ${servers.map((s) => s.url).join(' ')}`);
process.on('SIGTERM', () => {
  void Promise.all(servers.map((s) => s.close())).finally(() => process.exit(0));
});
