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
 * server's version) and never part of the start page's bundle.
 */
export function loadRealtimeClient(serverUrl: string): Promise<RealtimeConnect> {
  if (window.io) return Promise.resolve(window.io);
  const src = `${serverUrl.replace(/\/+$/, '')}/socket.io/socket.io.min.js`;
  let pending = loading.get(src);
  if (!pending) {
    pending = new Promise<RealtimeConnect>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = () => {
        if (window.io) resolve(window.io);
        else reject(new Error(`no realtime client in ${src}`));
      };
      script.onerror = () => reject(new Error(`cannot load the realtime client from ${src}`));
      document.head.appendChild(script);
    });
    // A failed load may be retried at the next connection.
    pending.catch(() => loading.delete(src));
    loading.set(src, pending);
  }
  return pending;
}
