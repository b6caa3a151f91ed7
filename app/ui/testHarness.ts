/**
 * A browser test harness may define `window.__mabbuquibTest` before the page's scripts run; only then
 * is the app controller handed to it. Without such a predefined object nothing is exposed.
 */
export interface TestHarness {
  app?: unknown;
}

export function offerToTestHarness(app: unknown): void {
  const harness = (globalThis as { __mabbuquibTest?: unknown }).__mabbuquibTest;
  if (typeof harness === 'object' && harness !== null) (harness as TestHarness).app = app;
}
