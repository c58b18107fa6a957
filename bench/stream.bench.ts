// What the event stream costs the service. (1) Publishing to users with no open stream, while 2,000 other
// users hold one, against bare Map lookups: it should stay near 1x, since an idle user costs nothing.
// (2) Delivering one event to a user's open stream through the hub and the SSE framing, against
// JSON.stringify of the same record alone: the hub's own overhead per delivery.
import { createMemoryHub } from '../server/events/hub';
import type { EventHub, StreamEvent } from '../server/events/hub';
import { frame } from '../server/domains/stream/routes';
import type { BenchSuite } from './lib';

const CONNECTED = 2000;
const PUBLISHES = 200_000;
const event: StreamEvent = {
  type: 'user_update',
  user: { id: '42', balance: 12.5, boostState: { isActive: false } },
  timestamp: 1,
};

let hub: EventHub;
let written = 0;
const lookup = new Map<string, number>();

const suite: BenchSuite = {
  name: 'stream',
  async setup() {
    hub = createMemoryHub();
    for (let i = 0; i < CONNECTED; i++) {
      const id = String(i);
      lookup.set(id, i);
      hub.subscribe(id, i, { send: (e) => void (written += frame(e).length), close: () => {} });
    }
  },
  async teardown() {
    hub.closeAll();
  },
  cases: () => [
    {
      name: `${PUBLISHES} publishes to users without a stream`,
      baseline: {
        label: 'Map lookups',
        run: async () => {
          for (let i = 0; i < PUBLISHES; i++) if (lookup.get(String(CONNECTED + (i % 5000)))) written++;
        },
      },
      subject: {
        label: 'hub.publish',
        run: async () => {
          for (let i = 0; i < PUBLISHES; i++) hub.publish(String(CONNECTED + (i % 5000)), event);
        },
      },
    },
    {
      name: `${PUBLISHES / 10} deliveries to open streams`,
      baseline: {
        label: 'JSON.stringify',
        run: async () => {
          for (let i = 0; i < PUBLISHES / 10; i++) written += JSON.stringify(event).length;
        },
      },
      subject: {
        label: 'hub.publish + frame',
        run: async () => {
          for (let i = 0; i < PUBLISHES / 10; i++) hub.publish(String(i % CONNECTED), event);
        },
      },
    },
  ],
};

export default suite;
