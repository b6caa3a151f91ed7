/** Values the app and the server must agree on, each written once. */

/** The backend class of a quib's record. */
export const QUIB_CLASS = 'Quib';

/** The development backend's application id and client key: public values, replaced in production. */
export const DEV_APP_ID = 'MabbuQuibDevApplicationId000000000000000';
export const DEV_CLIENT_KEY = 'MabbuQuibDevClientKey0000000000000000000';

/** The live audio service key the server hands out and the app connects with, unless set otherwise. */
export const DEFAULT_LIVE_API_KEY = 'mabbuquib-live';

/** A recording stops by itself after this long, the time the record timer ring takes to close. */
export const RECORD_LIMIT_MS = 6000;

/** What the stop of a recording may add to its length on the way to the file. */
const STOP_SLACK_MS = 500;

/** Longest quib the server accepts, in seconds: a whole recording plus the stop's slack. */
export const MAX_QUIB_SECONDS = (RECORD_LIMIT_MS + STOP_SLACK_MS) / 1000;
