import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

/** The Socket.IO client's connect function, as the message server's client script defines it. */
export type RealtimeConnect = (url: string, options?: Partial<ManagerOptions & SocketOptions>) => Socket;

declare global {
  interface Window {
    io?: RealtimeConnect;
  }
}

const loading = new Map<string, Promise<RealtimeConnect>>();

/**
 * The realtime client, loaded once from the message server itself (so the client always speaks the
 * server's version) and never part of the start page's bundle. The channel and the live signalling
 * both load it through here; whichever comes first, the other finds `window.io`.
 */
export function loadRealtimeClient(scriptUrl: string): Promise<RealtimeConnect> {
  if (window.io) return Promise.resolve(window.io);
  let pending = loading.get(scriptUrl);
  if (!pending) {
    pending = new Promise<RealtimeConnect>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = scriptUrl;
      script.async = true;
      script.onload = () => {
        if (window.io) resolve(window.io);
        else reject(new Error(`no realtime client in ${scriptUrl}`));
      };
      script.onerror = () => {
        script.remove();
        reject(new Error(`cannot load the realtime client from ${scriptUrl}`));
      };
      document.head.appendChild(script);
    });
    // A failed load may be retried at the next connection.
    pending.catch(() => loading.delete(scriptUrl));
    loading.set(scriptUrl, pending);
  }
  return pending;
}
