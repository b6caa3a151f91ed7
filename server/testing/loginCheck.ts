/**
 * A person's first minute against a stack at the URL given, from wherever this process runs (a
 * network namespace of a test): sign up, log in to the message server, ask for fresh quibs. Prints
 * "logged in" once the quibs come, or what came instead, and exits 0 or 1.
 *
 * Run: node --import tsx server/testing/loginCheck.ts URL
 */

import { DEV_APP_ID, DEV_CLIENT_KEY } from '../../protocol/constants';
import { signUp, TestClient } from '../exchange/testClients';

const url = process.argv[2] as string;
const stack = { parse: { serverURL: `${url}/parse`, appId: DEV_APP_ID, clientKey: DEV_CLIENT_KEY } };
// the person trusts the stack's self-signed certificate, having made it
const client = new TestClient(url, { rejectUnauthorized: false });
try {
  const user = await signUp(stack);
  await client.login(user);
  client.emit('getFreshTokens', {});
  await client.next('freshTokens', 10_000);
  console.log('logged in');
  process.exit(0);
} catch (err) {
  console.log(`failed: ${(err as Error).message}; received ${JSON.stringify(client.received)}`);
  process.exit(1);
} finally {
  client.close();
}
