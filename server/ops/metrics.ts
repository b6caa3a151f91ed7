/*
 * Keeps the stack's figures in one prom-client registry and renders them as text when /metrics is
 * asked. The counters and the histogram are public fields for other code to raise, while gauges
 * are added through a method and read their value only at a scrape.
 */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/** What the stack counts for /metrics. Each stack has its own registry: tests start several in turn. */
export class StackMetrics {
  /**
   * Has to stay the first field: initialisers run in written order, and each metric below reads
   * this.registry while it is being made.
   */
  readonly registry = new Registry();

  readonly messagesIn = new Counter({
    name: 'mabbuquib_messages_received_total',
    help: 'Messages received from clients, by message name',
    labelNames: ['name'] as const,
    registers: [this.registry],
  });

  readonly messagesOut = new Counter({
    name: 'mabbuquib_messages_sent_total',
    help: 'Messages sent to clients, by message name',
    labelNames: ['name'] as const,
    registers: [this.registry],
  });

  readonly refused = new Counter({
    name: 'mabbuquib_messages_refused_total',
    help: 'Client messages and logins refused, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  readonly unserved = new Counter({
    name: 'mabbuquib_messages_unserved_total',
    help: 'Client messages the exchange could not do as asked, each answered or kept for later, by message name and reason',
    labelNames: ['name', 'reason'] as const,
    registers: [this.registry],
  });

  readonly kept = new Counter({
    name: 'mabbuquib_kept_work_total',
    help: 'Posts, cancels and fresh-list steps kept for when the store answers, by kind and what became of them',
    labelNames: ['kind', 'result'] as const,
    registers: [this.registry],
  });

  /**
   * Buckets are upper bounds in seconds and add up: a delivery of 0.03 s counts in 0.05 and every
   * larger one. Anything over 5 s shows only in +Inf.
   */
  readonly deliveryLatency = new Histogram({
    name: 'mabbuquib_delivery_latency_seconds',
    help: 'From a message arriving to the exchange having delivered what it causes, by message name',
    labelNames: ['name'] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });

  readonly uploads = new Counter({
    name: 'mabbuquib_uploads_total',
    help: 'Voice file uploads, by result (stored or refused)',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });

  constructor() {
    // process figures, event-loop lag among them (nodejs_eventloop_lag_seconds)
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
  }

  /** A figure read when scraped, such as the open connections. */
  gauge(name: string, help: string, read: () => number): void {
    // The gauge needs no field, since the registry holds it. A name may be registered once;
    // prom-client throws on a second.
    new Gauge({
      name,
      help,
      registers: [this.registry],
      // A method and not an arrow function, because prom-client calls it with the gauge as this.
      collect() {
        this.set(read());
      },
    });
  }

  /**
   * Asynchronous because the registry runs the collect functions before it writes the text.
   */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
