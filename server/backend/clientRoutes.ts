/**
 * The backend routes a client may call: those the app (and the phones' push plugin) use, by method
 * after the SDK's `_method` override and by canonical path below the mount. Every other route of
 * the backend (sessions, cloud functions, schemas, password resets, session upgrades, ...) answers
 * 404 to clients; the stack's own calls with the master key reach them all.
 */
const CLIENT_ROUTES: [methods: string[], path: RegExp][] = [
  [['GET', 'POST'], /^\/login$/i],
  [['POST'], /^\/logout$/i],
  // sign-up, and the session check of the message server
  [['POST'], /^\/users$/i],
  [['GET'], /^\/users\/me$/i],
  // the user record: its colour and the installation it is on
  [['GET', 'PUT'], /^\/(users|classes\/_user)\/[a-z0-9]+$/i],
  [['POST'], /^\/files\/[^/]+$/i],
  [['GET', 'HEAD'], /^\/files\/[^/]+\/[^/]+$/i],
  [['POST'], /^\/classes\/quib$/i],
  [['POST'], /^\/events\/[^/]+$/i],
  [['POST'], /^\/(installations|classes\/_installation)$/i],
  [['PUT'], /^\/(installations|classes\/_installation)\/[a-z0-9]+$/i],
  // the SDK saves a record's changed children along with it in one batch; each part is checked too
  [['POST'], /^\/batch$/i],
  [['GET'], /^\/health$/i],
];

export function clientRouteAllowed(method: string, path: string): boolean {
  const m = method.toUpperCase();
  // a browser's preflight asks before any call from another origin (a phone shell's) and gets no data
  if (m === 'OPTIONS') return true;
  const p = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return CLIENT_ROUTES.some(([methods, route]) => methods.includes(m) && route.test(p));
}
