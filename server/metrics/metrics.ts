/*
 * Serves Prometheus figures for one app and gathers them by three paths. A response hook counts
 * and times requests, wrappers put over the hub's methods count streams and time deliveries, and
 * values kept in `probes` are read when a scrape asks for them. The wrappers see only calls made
 * through `app.hub` after registration, and closing the app puts the earlier methods back. The
 * registry belongs to one app, while `probes` is shared by the whole process.
 */
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { StreamEvent, StreamSink } from '../events/hub';
import { OPERATOR_HEADER } from '../auth/operator';
import { safeEqual } from '../auth/tokens';
import { probes } from './probes';

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
const TRANSFER_ROUTE = '/api/transfer';

/** A counter whose value lives in `probes`, read at each scrape. */
function probeCounter(registry: Registry, name: string, help: string, read: () => number) {
  return new Counter({
    name,
    help,
    registers: [registry],
    // A counter can only be raised, so it is emptied and raised to the current total at each
    // scrape. Without the reset, readings of 3 and then 5 would show as 8.
    collect() {
      this.reset();
      this.inc(read());
    },
  });
}

/**
 * `GET /metrics` in Prometheus' text format, for the operator only: the operator key in
 * `x-operator-key` or as `Authorization: Bearer <key>` (what a scrape configuration can send).
 */
export function registerMetrics(app: FastifyInstance, operatorKey: string): void {
  // A registry of its own lets several apps live in one process, as in the tests; prom-client
  // refuses a second metric of the same name in one registry.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'corvanta_process_' });

  const requests = new Counter({
    name: 'corvanta_http_requests_total',
    help: 'Answered requests by route and status.',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'corvanta_http_request_duration_seconds',
    help: 'Time from the request arriving to its answer being sent, by route.',
    labelNames: ['method', 'route'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const transfers = new Counter({
    name: 'corvanta_transfers_total',
    help: 'Transfers between users: done, or refused (with the refusal status).',
    labelNames: ['result', 'status'],
    registers: [registry],
  });
  // Changed by the `subscribe` wrapper below and read by the gauge only at a scrape.
  let openStreams = 0;
  new Gauge({
    name: 'corvanta_open_streams',
    help: 'Event streams open on this instance.',
    registers: [registry],
    collect() {
      this.set(openStreams);
    },
  });
  const deliveryLag = new Histogram({
    name: 'corvanta_event_delivery_lag_seconds',
    help: 'Time from an event being published on this instance to its write on a stream.',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  const txTime = new Histogram({
    name: 'corvanta_db_transaction_seconds',
    help: 'Database transactions by outcome, retries included.',
    labelNames: ['outcome'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  probeCounter(
    registry,
    'corvanta_db_transaction_retries_total',
    'Transactions run again after a conflict.',
    () => probes.dbTransactionRetries,
  );
  probeCounter(
    registry,
    'corvanta_db_busy_waits_total',
    'Statements that waited for a busy SQLite database.',
    () => probes.dbBusyWaits,
  );
  probeCounter(
    registry,
    'corvanta_boost_due_cycles_total',
    'Boost cycles the scheduler found due.',
    () => probes.boostDueCycles,
  );
  probeCounter(
    registry,
    'corvanta_boost_paid_cycles_total',
    'Boost cycles the scheduler paid.',
    () => probes.boostPaidCycles,
  );
  new Gauge({
    name: 'corvanta_push_queue_length',
    help: 'Pushes waiting to be sent.',
    registers: [registry],
    collect() {
      this.set(app.push.sender.queueLength());
    },
  });

  probes.onTransaction = (seconds, ok) => txTime.observe({ outcome: ok ? 'committed' : 'failed' }, seconds);

  // When each event was published here, read back when a stream writes it.
  const publishedAt = new WeakMap<StreamEvent, number>();
  const hub = app.hub;
  // The originals are kept bound, so the wrappers can call them without calling themselves and
  // `onClose` can restore them.
  const publish = hub.publish.bind(hub);
  const publishToAll = hub.publishToAll.bind(hub);
  const subscribe = hub.subscribe.bind(hub);
  hub.publish = (userId, event) => {
    // The time is noted before publishing, because a stream written to during the call looks it up
    // at once.
    publishedAt.set(event, performance.now());
    publish(userId, event);
  };
  hub.publishToAll = (event) => {
    publishedAt.set(event, performance.now());
    publishToAll(event);
  };
  // Looked up by object identity, so the sink must receive the very object that was published; an
  // event without a noted time is skipped. One event sent to three streams gives three
  // observations. The clock counts milliseconds, the histogram seconds.
  const noteDelivery = (event: StreamEvent) => {
    const at = publishedAt.get(event);
    if (at !== undefined) deliveryLag.observe((performance.now() - at) / 1000);
  };
  hub.subscribe = (userId, sessionId, sink) => {
    openStreams++;
    // A stream may end by `close`, by unsubscribing or by both, in either order. The flag lets
    // only the first lower the count, so one stream takes it from 1 to 0 and not to -1.
    let open = true;
    const counted: StreamSink = {
      ...sink,
      send(event) {
        // The lag is recorded after the write returns, so a write that throws leaves no
        // observation.
        sink.send(event);
        noteDelivery(event);
      },
      close() {
        if (open) {
          open = false;
          openStreams--;
        }
        sink.close();
      },
    };
    const unsubscribe = subscribe(userId, sessionId, counted);
    return () => {
      if (open) {
        open = false;
        openStreams--;
      }
      unsubscribe();
    };
  };

  // A callback hook: no promise per answer on the hottest path.
  app.addHook('onResponse', (request, reply, done) => {
    // The route is the registered pattern, not the requested address, and unmatched requests share
    // one label; otherwise each distinct URL would open a new series.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    requests.inc({ method: request.method, route, status });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    if (route === TRANSFER_ROUTE && request.method === 'POST') {
      // Any status from 400 up counts as refused; the status label tells a 400 from a 500.
      transfers.inc({ result: status < 400 ? 'done' : 'refused', status });
    }
    done();
  });

  app.get('/metrics', { config: { public: true } }, async (request, reply) => {
    const header = request.headers[OPERATOR_HEADER];
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    // The operator header wins when both are sent: a wrong one is refused even beside a correct
    // bearer key.
    const given = typeof header === 'string' ? header : bearer;
    // The empty check comes first, so `safeEqual` is not called without a key.
    if (!given || !safeEqual(given, operatorKey)) {
      return reply.code(403).send({ error: 'Operator access only.' });
    }
    reply.type(registry.contentType);
    return registry.metrics();
  });

  app.addHook('onClose', async () => {
    if (probes.onTransaction) probes.onTransaction = null;
    hub.publish = publish;
    hub.publishToAll = publishToAll;
    hub.subscribe = subscribe;
  });
}
