import type express from 'express';
import type { Logger } from 'pino';
import { secretMatches } from '../exchange/admin';
import type { StackMetrics } from './metrics';
import type { ReadinessChecks } from './readiness';

/** Who may read /metrics: callers with the admin secret, or callers on this machine. */
export type MetricsAccess = 'secret' | 'loopback';

export interface OpsRoutesOptions {
  readiness: ReadinessChecks;
  metrics: StackMetrics;
  metricsAccess: MetricsAccess;
  adminSecret: string;
  /** where the stack is: /readyz answers 503 "starting" or "stopping" outside "ready" */
  phase: () => 'starting' | 'ready' | 'stopping';
  logger: Logger;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * GET /healthz: the process is up. GET /readyz: every dependency answers (503 with the ones that do
 * not). GET /metrics: the Prometheus text format. Mounted ahead of everything, so they answer during
 * the start too.
 */
export function mountOpsRoutes(app: express.Express, opts: OpsRoutesOptions): void {
  app.get('/healthz', (_req, res) => {
    res.set('Cache-Control', 'no-store').json({ status: 'ok' });
  });

  app.get('/readyz', async (_req, res) => {
    res.set('Cache-Control', 'no-store');
    const phase = opts.phase();
    if (phase !== 'ready') {
      res.status(503).set('Retry-After', '2').json({ status: phase, checks: {} });
      return;
    }
    const report = await opts.readiness.run();
    const failing = Object.keys(report.checks).filter((name) => report.checks[name] !== 'ok');
    if (failing.length > 0) opts.logger.warn({ checks: report.checks }, `not ready: ${failing.join(', ')}`);
    res
      .status(report.ready ? 200 : 503)
      .json({ status: report.ready ? 'ready' : `not ready: ${failing.join(', ')}`, checks: report.checks });
  });

  app.get('/metrics', async (req, res) => {
    res.set('Cache-Control', 'no-store');
    if (opts.metricsAccess === 'loopback') {
      if (!LOOPBACK.test(req.socket.remoteAddress ?? '')) {
        res.status(403).type('text/plain').send('metrics are served to this machine only');
        return;
      }
    } else {
      const header = req.get('authorization') ?? '';
      const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
      if (!secretMatches(given, opts.adminSecret)) {
        res.status(401).set('WWW-Authenticate', 'Bearer').type('text/plain').send('unauthorized');
        return;
      }
    }
    res.type(opts.metrics.contentType).send(await opts.metrics.text());
  });
}
