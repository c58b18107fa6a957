import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import {
  POSITION_CHANGES_PER_HOUR,
  POSITION_RATE_TEXT,
  SAME_PLACE_KM,
  cellCentre,
  distanceKm,
} from './people-routes';
import type { Place } from './people-routes';

let app: FastifyInstance;
let clock = Date.UTC(2026, 5, 1);

afterEach(async () => {
  await app?.close();
});

const KM_PER_DEGREE = (6371 * Math.PI) / 180;

/** A small flat map around `origin`, in km east and north: exact enough within a few tens of km. */
function plane(origin: Place) {
  const perLng = KM_PER_DEGREE * Math.cos((origin.lat * Math.PI) / 180);
  return {
    toKm: (p: Place) => ({ x: (p.lng - origin.lng) * perLng, y: (p.lat - origin.lat) * KM_PER_DEGREE }),
    toPlace: (x: number, y: number): Place => ({
      lat: origin.lat + y / KM_PER_DEGREE,
      lng: origin.lng + x / perLng,
    }),
  };
}

/** A repeatable stream of numbers in [0, 1). */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Sum of squared misfits of the answers for a guess at (x, y); gives up once past `limit`. */
function misfit(
  samples: { at: { x: number; y: number }; km: number }[],
  x: number,
  y: number,
  limit: number,
) {
  let err = 0;
  for (const s of samples) {
    const d = Math.hypot(x - s.at.x, y - s.at.y) - s.km;
    err += d * d;
    if (err >= limit) break;
  }
  return err;
}

/**
 * The place that best explains the answers (least squares of distance against answer), searched on a
 * 200 m grid over a 24 km square around `around`, then on a 20 m and a 2 m grid around the best point:
 * what a patient attacker computes from its log.
 */
function bestFit(samples: { at: { x: number; y: number }; km: number }[], around: { x: number; y: number }) {
  let best = { x: around.x, y: around.y, err: Infinity };
  const search = (centre: { x: number; y: number }, half: number, step: number) => {
    for (let gx = -half; gx <= half + 1e-9; gx += step) {
      for (let gy = -half; gy <= half + 1e-9; gy += step) {
        const x = centre.x + gx;
        const y = centre.y + gy;
        const err = misfit(samples, x, y, best.err);
        if (err < best.err) best = { x, y, err };
      }
    }
  };
  search(around, 12, 0.2);
  search({ x: best.x, y: best.y }, 0.4, 0.02);
  search({ x: best.x, y: best.y }, 0.04, 0.002);
  return best;
}

const put = (user: TestUser, p: Place) =>
  app.inject({
    method: 'POST',
    url: '/api/users/me/settings',
    headers: bearer(user),
    payload: { lat: p.lat, lng: p.lng },
  });

// A victim at a cell's centre is the worst case for cells alone: there the cell is the answer.
const quito = cellCentre({ lat: -0.1807, lng: -78.4678 });
const victims = [
  { name: 'Dhaka', victimAt: { lat: 23.8103, lng: 90.4125 } },
  { name: 'Helsinki', victimAt: { lat: 60.1699, lng: 24.9384 } },
  { name: 'a cell centre near Quito', victimAt: quito },
];
const MOVES = 1000;

/** An attacker and a victim listed at `victimAt`; `probe` moves the attacker and reads the victim's distance. */
async function setUp(victimAt: Place) {
  app = await makeTestApp({ now: () => clock });
  const [attacker, victim] = [await createTestUser(app), await createTestUser(app)];
  expect((await put(victim, victimAt)).statusCode).toBe(200);
  let moves = 0;
  return async function probe(place: Place): Promise<number> {
    // Slowly enough that the service takes every move: only what the answers give away is left to stop it.
    clock += Math.ceil(3_600_000 / POSITION_CHANGES_PER_HOUR) + 1000;
    // The victim keeps using the app from the same place, so the position stays listed.
    if (moves++ % 100 === 0) expect((await put(victim, victimAt)).statusCode).toBe(200);
    const moved = await put(attacker, place);
    expect(moved.statusCode, moved.body).toBe(200);
    const res = await app.inject({ method: 'GET', url: '/api/users/nearby', headers: bearer(attacker) });
    const entry = (res.json().nearby as { id: string; distanceKm: number }[]).find((n) => n.id === victim.id);
    expect(entry).toBeDefined();
    return entry!.distanceKm;
  };
}

describe('nearby distances against an attacker who moves and reads them back', () => {
  it.each(victims)(
    'leave the victim in $name more than 1 km from the best estimate after 1,000 wandering moves',
    async ({ victimAt }) => {
      const probe = await setUp(victimAt);
      const map = plane(victimAt);
      const random = seeded(7);

      // The attacker starts a few km off and wanders in hops a device could make.
      let me = { x: 3.5, y: -2 };
      const samples: { at: { x: number; y: number }; km: number }[] = [];
      const cells: { at: { x: number; y: number }; km: number }[] = [];
      for (let move = 0; move < MOVES; move++) {
        let next: { x: number; y: number };
        do {
          const angle = random() * 2 * Math.PI;
          const hop = SAME_PLACE_KM + 0.05 + random() * 0.35;
          next = { x: me.x + hop * Math.cos(angle), y: me.y + hop * Math.sin(angle) };
        } while (Math.hypot(next.x, next.y) > 7);
        me = next;
        const place = map.toPlace(me.x, me.y);
        const km = await probe(place);
        samples.push({ at: me, km });
        // An attacker who has read the code also knows which cell it stands in.
        cells.push({ at: map.toKm(cellCentre(place)), km });
      }

      for (const log of [samples, cells]) {
        const guess = bestFit(log, { x: 0, y: 0 });
        expect(distanceKm(map.toPlace(guess.x, guess.y), victimAt)).toBeGreaterThan(1);
      }
    },
    60_000,
  );

  it.each(victims)(
    'leave the victim in $name more than 1 km from the best estimate after bisecting 1,000 moves for the distance flips',
    async ({ victimAt }) => {
      const probe = await setUp(victimAt);
      const map = plane(victimAt);
      // Generous to the attacker: it already knows the victim to within a kilometre, and walks rays out
      // from there, bisecting each for a place where the answer flips from one whole step to the next.
      // With exact distances, every flip lies on a circle round the victim, and a few dozen pin it down.
      const from = { x: 0.8, y: -0.6 };
      const RAYS = 64;
      const rounds = Math.floor(MOVES / RAYS);
      const rays = Array.from({ length: RAYS }, (_, i) => {
        const angle = (2 * Math.PI * i) / RAYS;
        return { dx: Math.cos(angle), dy: Math.sin(angle), lo: 1, hi: 5, kmLo: 0, kmHi: 0 };
      });
      const at = (ray: (typeof rays)[number], r: number) => ({
        x: from.x + r * ray.dx,
        y: from.y + r * ray.dy,
      });
      // Rays visited 152° apart in turn, so each move lands well away from the last and is taken as one.
      const order = rays.map((_, i) => rays[(i * 27) % RAYS]);
      for (let round = 0; round < rounds; round++) {
        for (const ray of order) {
          const r = round === 0 ? ray.lo : round === 1 ? ray.hi : (ray.lo + ray.hi) / 2;
          const here = at(ray, r);
          const km = await probe(map.toPlace(here.x, here.y));
          if (round === 0) ray.kmLo = km;
          else if (round === 1) ray.kmHi = km;
          else if (km === ray.kmLo) ray.lo = r;
          else [ray.hi, ray.kmHi] = [r, km];
        }
      }

      const flipped = rays.filter((ray) => ray.kmLo !== ray.kmHi);
      expect(flipped.length).toBeGreaterThan(RAYS / 2);
      // Where the answer flips, the distance is half-way between the two answers.
      const flips = flipped.map((ray) => ({
        at: at(ray, (ray.lo + ray.hi) / 2),
        km: (ray.kmLo + ray.kmHi) / 2,
      }));
      // An attacker who has read the code puts each flip between the centres of the two cells it divides.
      const cellFlips = flipped.map((ray) => {
        const [lo, hi] = [at(ray, ray.lo), at(ray, ray.hi)].map((p) =>
          map.toKm(cellCentre(map.toPlace(p.x, p.y))),
        );
        return { at: { x: (lo.x + hi.x) / 2, y: (lo.y + hi.y) / 2 }, km: (ray.kmLo + ray.kmHi) / 2 };
      });
      for (const log of [flips, cellFlips]) {
        const guess = bestFit(log, from);
        const missKm = distanceKm(map.toPlace(guess.x, guess.y), victimAt);
        expect(missKm, `best estimate ${(missKm * 1000).toFixed(0)} m from the victim`).toBeGreaterThan(1);
      }
    },
    60_000,
  );
});

describe('position updates', () => {
  it('take a move within the same place without changing anything others see', async () => {
    app = await makeTestApp({ now: () => clock });
    const user = await createTestUser(app);
    const home = { lat: 23.8103, lng: 90.4125 };
    expect((await put(user, home)).statusCode).toBe(200);
    clock += 60_000;
    const nudged = await put(user, { lat: home.lat + 0.003, lng: home.lng });
    expect(nudged.statusCode).toBe(200);
    expect(nudged.json()).toMatchObject({ lat: home.lat, lng: home.lng, positionAt: clock });
  });

  it(`refuse more than ${POSITION_CHANGES_PER_HOUR} changes of place an hour, saying why`, async () => {
    app = await makeTestApp({ now: () => clock });
    const user = await createTestUser(app);
    const answers = [];
    for (let i = 0; i <= POSITION_CHANGES_PER_HOUR; i++) {
      clock += 60_000;
      answers.push(await put(user, { lat: 23.8 + i * 0.008, lng: 90.41 }));
    }
    expect(answers.slice(0, -1).every((a) => a.statusCode === 200)).toBe(true);
    const refused = answers[answers.length - 1];
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toBe(POSITION_RATE_TEXT);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    clock += 60 * 60_000;
    expect((await put(user, { lat: 23.9, lng: 90.41 })).statusCode).toBe(200);
  });
});
