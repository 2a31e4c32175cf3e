import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Registry, type Metric } from 'prom-client';
import type { HashLane } from '../account/hash-queue.ts';
import type { PoolUse } from '../db/database.ts';
import type { ReplyOutcome } from '../http/reply-cache.ts';
import { RequestSeries } from './request-series.ts';

export interface WebhookStanding {
  /** Names the receiver; never carries a secret of its address. */
  endpoint: string;
  /** Events not yet delivered to it. */
  backlog: number;
  /** Failed tries of the event now waiting at its head. */
  failures: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the parts of the server report what the operator watches. */
    metrics: Metrics;
  }
}

/** What the metrics read when scraped. */
export interface MetricSources {
  hashQueue: () => Record<'running' | 'waiting', Record<HashLane, number>>;
  /** Absent on SQLite, which has one connection and no pool. */
  pool?: () => PoolUse;
  replyCaches: () => ReadonlyMap<string, Readonly<Record<ReplyOutcome, number>>>;
}

const methods = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/** Past 10 s a request has failed for the driver whatever it answers. */
const latencyBuckets = [0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10];

/**
 * The server's metrics in Prometheus' text format. Request labels are the route's pattern,
 * method and status: a path would carry trip ids and e-mails, and every new one a new series.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly webhookSources = new Set<() => Promise<WebhookStanding[]>>();
  private standings: WebhookStanding[] = [];
  private readonly log: FastifyBaseLogger;
  private readonly openStreams = new Map<string, number>();
  private readonly requests = new RequestSeries(latencyBuckets);

  constructor(sources: MetricSources, log: FastifyBaseLogger) {
    this.log = log;
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    const requests = this.requests;
    new Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by route pattern, method and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
      collect() {
        requests.countInto(this);
      },
    });
    this.registry.registerMetric(requests.histogram('http_request_duration_seconds', 'Time from a request coming in to its reply being sent, by route pattern, method and status.') as unknown as Metric);
    new Counter({
      name: 'reply_cache_replies_total',
      help: 'Replies served from a kept copy (used) or built afresh (built), by cache.',
      labelNames: ['cache', 'outcome'],
      registers,
      collect() {
        this.reset();
        for (const [cache, counts] of sources.replyCaches()) for (const outcome of ['used', 'built'] as const) this.inc({ cache, outcome }, counts[outcome]);
      },
    });
    const openStreams = this.openStreams;
    new Gauge({
      name: 'event_streams_open',
      help: 'Event streams open on this process, by route: the relay to browsers and the dispatch event stream.',
      labelNames: ['route'],
      registers,
      collect() {
        this.reset();
        for (const [route, open] of openStreams) this.set({ route }, open);
      },
    });
    new Gauge({
      name: 'password_hash_queue_length',
      help: 'Password hashes waiting for a slot (state="waiting") and under way (state="running"), by lane.',
      labelNames: ['lane', 'state'],
      registers,
      collect() {
        const lengths = sources.hashQueue();
        for (const state of ['waiting', 'running'] as const) for (const lane of ['verify', 'hash'] as const) this.set({ lane, state }, lengths[state][lane]);
      },
    });
    const pool = sources.pool;
    if (pool) {
      new Gauge({
        name: 'db_pool_connections',
        help: 'PostgreSQL connections of this process: open, idle among them, and max (the pool size).',
        labelNames: ['state'],
        registers,
        collect() {
          const use = pool();
          for (const state of ['open', 'idle', 'max'] as const) this.set({ state }, use[state]);
        },
      });
      new Gauge({
        name: 'db_pool_waiting_queries',
        help: 'Queries of this process waiting for a free PostgreSQL connection.',
        registers,
        collect() {
          this.set(pool().waiting);
        },
      });
    }
    // Read once per scrape, in text(), for both gauges.
    const standings = () => this.standings;
    new Gauge({
      name: 'webhook_backlog_events',
      help: 'Trip events not yet delivered, by webhook endpoint; the same on every process of one database.',
      labelNames: ['endpoint'],
      registers,
      collect() {
        this.reset();
        for (const { endpoint, backlog } of standings()) this.set({ endpoint }, backlog);
      },
    });
    new Gauge({
      name: 'webhook_failed_attempts',
      help: 'Failed tries of the event each webhook endpoint is stuck on (0 while deliveries succeed); the same on every process of one database.',
      labelNames: ['endpoint'],
      registers,
      collect() {
        this.reset();
        for (const { endpoint, failures } of standings()) this.set({ endpoint }, failures);
      },
    });
  }

  /** Counts one answered request. */
  observe(request: FastifyRequest, reply: FastifyReply): void {
    // Unmatched paths are whatever a client typed.
    this.requests.observe(methods.has(request.method) ? request.method : 'other', request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
  }

  /**
   * Counts a reply taken over as an event stream, which Fastify's onResponse never sees, as
   * answered once its head is sent, and as open until its connection closes.
   */
  streamOpened(request: FastifyRequest, reply: FastifyReply): void {
    this.observe(request, reply);
    const route = request.routeOptions.url ?? 'unmatched';
    this.openStreams.set(route, (this.openStreams.get(route) ?? 0) + 1);
    reply.raw.once('close', () => this.openStreams.set(route, this.openStreams.get(route)! - 1));
  }

  /**
   * Lets a webhook sender report where its endpoints stand; read at each scrape. Answers how to
   * take the report back, for a sender that stops.
   */
  webhooks(collect: () => Promise<WebhookStanding[]>): () => void {
    this.webhookSources.add(collect);
    return () => void this.webhookSources.delete(collect);
  }

  async text(): Promise<{ contentType: string; body: string }> {
    const read = await Promise.all(
      [...this.webhookSources].map((collect) =>
        collect().catch((error: unknown) => {
          // A scrape still answers while the database does not; those gauges are left out.
          this.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'webhook metrics could not be read');
          return [];
        }),
      ),
    );
    this.standings = read.flat();
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}
