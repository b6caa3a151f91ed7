/**
 * Slow networks in Chromium through CDP's network emulation, and a meter of what the page moves over
 * the wire: every HTTP response as received (headers and compressed body) and every WebSocket frame.
 */
import type { CDPSession, Page } from 'playwright-core';

export interface NetworkProfile {
  name: string;
  /** round trip added to every request, ms */
  latencyMs: number;
  /** bits per second, each way */
  bitsPerSecond: number;
}

export const MOBILE_PROFILES = {
  fast3g: { name: '150 ms / 1.6 Mbit/s', latencyMs: 150, bitsPerSecond: 1_600_000 },
  slow3g: { name: '400 ms / 400 kbit/s', latencyMs: 400, bitsPerSecond: 400_000 },
} satisfies Record<string, NetworkProfile>;

/** One response or frame the page received or sent, with the time it was done (ms, page's clock). */
export interface WireEntry {
  url: string;
  /** CDP's resource type ("Document", "Script", "Prefetch", "Fetch", "WebSocket"...) */
  type: string;
  method: string;
  /** bytes received: headers and body as they came, 0 when served from the cache */
  received: number;
  /** of `received`, the response's status line and headers */
  headerBytes: number;
  /** request body bytes sent (uploads), frames sent over a WebSocket */
  sent: number;
  fromCache: boolean;
  /** when it was asked for, ms since the epoch */
  startAt: number;
  /** when it was done, ms since the epoch (comparable with the page's `performance.timeOrigin + now()`) */
  doneAt: number;
  /** the start of a WebSocket frame's text (a Socket.IO frame names its message there) */
  frame?: string;
}

export class WireMeter {
  readonly entries: WireEntry[] = [];
  private readonly pending = new Map<string, WireEntry>();
  /**
   * wall clock minus CDP's monotonic clock, ms: Chromium's clock and Node's hrtime both read the
   * system's monotonic clock, which holds until the first request gives CDP's own pairing of the two
   */
  private clockOffset = Date.now() - Number(process.hrtime.bigint()) / 1e6;

  private constructor(readonly cdp: CDPSession) {}

  /** Starts metering the page, under `profile` when given. */
  static async attach(page: Page, profile?: NetworkProfile): Promise<WireMeter> {
    const cdp = await page.context().newCDPSession(page);
    const meter = new WireMeter(cdp);
    cdp.on('Network.requestWillBeSent', (e) => {
      meter.clockOffset = e.wallTime * 1000 - e.timestamp * 1000;
      const posted = e.request.postDataEntries?.reduce(
        (n: number, part: { bytes?: string }) =>
          n + (part.bytes ? Buffer.from(part.bytes, 'base64').length : 0),
        0,
      );
      meter.pending.set(e.requestId, {
        url: e.request.url,
        type: e.type ?? 'Other',
        method: e.request.method,
        received: 0,
        headerBytes: 0,
        sent: posted ?? 0,
        fromCache: false,
        startAt: e.wallTime * 1000,
        doneAt: 0,
      });
    });
    cdp.on('Network.responseReceivedExtraInfo', (e) => {
      const entry = meter.pending.get(e.requestId);
      if (entry && e.headersText) entry.headerBytes = Buffer.byteLength(e.headersText);
    });
    cdp.on('Network.requestServedFromCache', (e) => {
      const entry = meter.pending.get(e.requestId);
      if (entry) entry.fromCache = true;
    });
    cdp.on('Network.responseReceived', (e) => {
      const entry = meter.pending.get(e.requestId);
      if (entry && (e.response.fromDiskCache || e.response.fromPrefetchCache)) entry.fromCache = true;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const entry = meter.pending.get(e.requestId);
      if (!entry) return;
      meter.pending.delete(e.requestId);
      entry.received = entry.fromCache ? 0 : e.encodedDataLength;
      if (entry.fromCache) entry.headerBytes = 0;
      entry.doneAt = e.timestamp * 1000 + meter.clockOffset;
      meter.entries.push(entry);
    });
    const frame =
      (direction: 'sent' | 'received') =>
      (e: { timestamp: number; response: { payloadData: string; opcode: number } }) => {
        const bytes =
          e.response.opcode === 2
            ? Buffer.from(e.response.payloadData, 'base64').length
            : Buffer.byteLength(e.response.payloadData);
        meter.entries.push({
          url: 'websocket',
          type: 'WebSocket',
          method: 'FRAME',
          received: direction === 'received' ? bytes : 0,
          headerBytes: 0,
          sent: direction === 'sent' ? bytes : 0,
          fromCache: false,
          startAt: e.timestamp * 1000 + meter.clockOffset,
          doneAt: e.timestamp * 1000 + meter.clockOffset,
          ...(e.response.opcode === 1 ? { frame: e.response.payloadData.slice(0, 60) } : {}),
        });
      };
    cdp.on('Network.webSocketFrameReceived', frame('received'));
    cdp.on('Network.webSocketFrameSent', frame('sent'));
    await cdp.send('Network.enable');
    if (profile) await meter.emulate(profile);
    return meter;
  }

  emulate(profile: NetworkProfile): Promise<unknown> {
    const bytesPerSecond = profile.bitsPerSecond / 8;
    return this.cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
  }

  take(): WireEntry[] {
    return this.entries.splice(0);
  }

  detach(): Promise<void> {
    return this.cdp.detach();
  }
}

export function totals(entries: readonly WireEntry[]): { received: number; sent: number } {
  return entries.reduce((t, e) => ({ received: t.received + e.received, sent: t.sent + e.sent }), {
    received: 0,
    sent: 0,
  });
}
