import { findChromium, NoChromiumError } from '../helpers/chromium';

/**
 * Finds (and on first use unpacks) the browser once for the whole browser suite; its workers start
 * after this and take the path from the environment. Without a browser the run stops here, in one line.
 */
export default async function findBrowser(): Promise<void> {
  try {
    const found = await findChromium();
    process.env.CHROMIUM_PATH = found.path;
  } catch (err) {
    if (!(err instanceof NoChromiumError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
