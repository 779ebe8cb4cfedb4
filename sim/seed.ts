// The seeded park: a Bishkek park with six city zones and two outskirts zones,
// a dozen drivers (some already queued) and two weeks of the demo driver's rides.
import { businessDate, businessDayStart, type Clock } from './clock';
import { Park, type Fare, type ParkSettings } from './park';

/**
 * seedPark registers four drivers from these values: the demo driver, one with a live invite, one
 * with an expired invite and one marked severalParks.
 */
export const DEMO = {
  driverId: 'dr-demo',
  phone: '+996700100200',
  pin: '1234',
  /** A driver registered by the operator who still has to activate. */
  invitePhone: '+996700100201',
  inviteCode: '482913',
  expiredInvitePhone: '+996700100202',
  expiredInviteCode: '730155',
  severalParksPhone: '+996700100203',
} as const;

/**
 * seedHistory names the two edge zones by id instead of reading isEdge, so a change to which zones
 * are edge zones has to be made there too.
 */
export const ZONES = [
  { zoneId: 'z-center', name: 'Центр', isEdge: false },
  { zoneId: 'z-osh', name: 'Ошский базар', isEdge: false },
  { zoneId: 'z-vostok', name: 'Восток-5', isEdge: false },
  { zoneId: 'z-dzhal', name: 'Джал', isEdge: false },
  { zoneId: 'z-asanbai', name: 'Асанбай', isEdge: false },
  { zoneId: 'z-alamedin', name: 'Аламедин-1', isEdge: false },
  { zoneId: 'z-akorgo', name: 'Ак-Орго', isEdge: true },
  { zoneId: 'z-archa', name: 'Арча-Бешик', isEdge: true },
] as const;

/**
 * Keyed by zoneId. A zone without an entry here still gets seeded rides, with "—" as the address.
 */
export const ADDRESSES: Readonly<Record<string, readonly string[]>> = {
  'z-center': [
    'пр. Чуй, 150',
    'ул. Токтогула, 98',
    'ул. Киевская, 77',
    'пл. Ала-Тоо',
    'ЦУМ, пр. Чуй, 155',
  ],
  'z-osh': ['Ошский рынок, ул. Бейшеналиевой', 'ул. Ибраимова, 24', 'ул. Жибек Жолу, 340'],
  'z-vostok': ['мкр Восток-5, 12', 'ул. Ахунбаева, 119', 'мкр Восток-5, 3/1'],
  'z-dzhal': ['мкр Джал-23, 15', 'ул. Суеркулова, 8', 'ТЦ Дордой Плаза'],
  'z-asanbai': ['мкр Асанбай, 44', 'ул. Токомбаева, 21', 'мкр Асанбай, 10/2'],
  'z-alamedin': ['мкр Аламедин-1, 57', 'ул. Алма-Атинская, 200', 'Аламединский рынок'],
  'z-akorgo': ['ж/м Ак-Орго, ул. Арстанбап, 7', 'ж/м Ак-Орго, ул. Кайынды, 31'],
  'z-archa': ['ж/м Арча-Бешик, ул. Кулиева, 5', 'ж/м Арча-Бешик, ул. Тельмана, 48'],
};

/**
 * Two of the six entries are null, so an even pick leaves out the comment one time in three.
 */
export const COMMENTS = [
  'Подъезд со двора',
  'С ребёнком, нужно детское кресло',
  'Позвоните, как подъедете',
  'Багаж: два чемодана',
  null,
  null,
];

/**
 * Driver id, name and the zone to queue in, or null to stay out of the queues. The position in the
 * list also sets the phone number and the queueing time in seedPark.
 */
const OTHER_DRIVERS = [
  ['dr-2', 'Бакыт Осмонов', 'z-center'],
  ['dr-3', 'Нурлан Абдыкеримов', 'z-center'],
  ['dr-4', 'Азамат Токтогулов', 'z-center'],
  ['dr-5', 'Сергей Ким', 'z-osh'],
  ['dr-6', 'Эрлан Жумабеков', 'z-osh'],
  ['dr-7', 'Улан Касымов', 'z-vostok'],
  ['dr-8', 'Айбек Сыдыков', 'z-dzhal'],
  ['dr-9', 'Руслан Мамытов', null],
  ['dr-10', 'Данияр Исаков', null],
] as const;

/** A small deterministic random source, so the seeded park is the same every time. */
export function mulberry32(seed: number): () => number {
  // Makes the seed an unsigned 32-bit integer, the range the steps below work in.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through every 32-bit value before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product; a plain multiplication would round
    // them away beyond 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, which keeps the
    // index in pick below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes one draw from rnd per call. Null is a valid item and is returned; an undefined result, as
 * from an empty list, throws.
 */
export function pick<T>(rnd: () => number, items: readonly T[]): T {
  const item = items[Math.floor(rnd() * items.length)];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

/**
 * Adds 0 to 250 in steps of 10 to the base, so city is 150–400, edge_one 300–550, and edge_both
 * and negotiated 400–650. A draw of 0.5 for city gives round(12.5) = 13, so 150 + 130 = 280.
 */
export function randomPrice(rnd: () => number, fare: Fare): number {
  const base = fare === 'city' ? 150 : fare === 'edge_one' ? 300 : 400;
  return base + Math.round(rnd() * 25) * 10;
}

/**
 * Queues are filled unless queued is exactly false; leaving it out fills them. Drivers and ride
 * history are added either way.
 */
export function seedPark(
  clock: Clock,
  options: { settings?: Partial<ParkSettings>; startSeq?: number; queued?: boolean } = {},
): Park {
  const park = new Park(clock, options);
  const now = clock.now();
  // Each park gets its own copies, so a change to a zone cannot reach the shared constant or
  // another park.
  for (const zone of ZONES) park.addZone({ ...zone });

  park.addDriver({
    driverId: DEMO.driverId,
    name: 'Тимур Алиев',
    phone: DEMO.phone,
    pin: DEMO.pin,
  });
  park.addDriver({
    driverId: 'dr-invited',
    name: 'Марат Бекмуратов',
    phone: DEMO.invitePhone,
    inviteCode: DEMO.inviteCode,
    inviteExpiresAt: now + 7 * 24 * 3600_000,
  });
  park.addDriver({
    driverId: 'dr-expired',
    name: 'Канат Усенов',
    phone: DEMO.expiredInvitePhone,
    inviteCode: DEMO.expiredInviteCode,
    inviteExpiresAt: now - 24 * 3600_000,
  });
  park.addDriver({
    driverId: 'dr-twoparks',
    name: 'Жоомарт Беков',
    phone: DEMO.severalParksPhone,
    pin: '5555',
    severalParks: true,
  });
  park.dutyDriverId = DEMO.driverId;

  OTHER_DRIVERS.forEach(([driverId, name, zoneId], i) => {
    park.addDriver({
      driverId,
      name,
      phone: `+99655510${String(i).padStart(4, '0')}`,
      simulated: true,
    });
    // Earlier entries have waited longer: dr-2 (i = 0) joined 40 minutes ago, dr-8 (i = 6) 16
    // minutes ago. This keeps the order within a zone the same as in the list.
    if (zoneId && options.queued !== false)
      park.place(driverId, zoneId, now - (40 - i * 4) * 60_000);
  });

  seedHistory(park, DEMO.driverId, now);
  return park;
}

/** Fourteen business days of rides, today's only up to now. */
function seedHistory(park: Park, driverId: string, now: number): void {
  // Every ride draws from this one sequence, so adding, removing or reordering a draw changes all
  // the rides after it.
  const rnd = mulberry32(20261219);
  const todayStart = businessDayStart(businessDate(now));
  const zoneIds = ZONES.map((z) => z.zoneId);
  for (let back = 13; back >= 0; back--) {
    const dayStart = todayStart - back * 24 * 3600_000;
    // Today has 3 rides, the days 5 and 11 back have none, and the others have 4 to 12. Only those
    // others use a draw here.
    const rides = back === 0 ? 3 : back % 6 === 5 ? 0 : 4 + Math.floor(rnd() * 9);
    let dayNumber = 0;
    // Each ride falls in its own equal slice of the day, so the times never run backwards. With 5
    // rides, i = 2 and a draw of 0.5, that is 2.5 * 900 / 5 = 450 minutes after 07:00, or 14:30.
    for (let i = 0; i < rides; i++) {
      // Rides spread over 07:00–22:00 of past days, and over what has passed of today.
      const completedAt =
        back === 0
          ? dayStart + Math.floor(((i + rnd()) * (now - dayStart)) / rides)
          : dayStart + (7 * 60 + Math.floor(((i + rnd()) * 15 * 60) / rides)) * 60_000;
      if (completedAt > now) break;
      // Grows by 3 to 14 per ride, so numbers rise through the day with gaps and start again the
      // next day.
      dayNumber += 3 + Math.floor(rnd() * 12);
      // Both ends are drawn independently and may be the same zone; a ride within one edge zone
      // counts as edge_both.
      const from = pick(rnd, zoneIds);
      const to = pick(rnd, zoneIds);
      const fromEdge = from === 'z-akorgo' || from === 'z-archa';
      const toEdge = to === 'z-akorgo' || to === 'z-archa';
      // About 8% of rides are negotiated whatever their zones; the rest follow from how many ends
      // lie in an edge zone.
      const fare: Fare =
        rnd() < 0.08
          ? 'negotiated'
          : fromEdge && toEdge
            ? 'edge_both'
            : fromEdge || toEdge
              ? 'edge_one'
              : 'city';
      // The properties are evaluated top to bottom and several of them draw, so their order
      // matters to the result. About one ride in ten has no destination.
      park.addRide({
        driverId,
        orderId: `or-h${back}-${i}`,
        dayNumber,
        addrFrom: pick(rnd, ADDRESSES[from] ?? ['—']),
        addrTo: rnd() < 0.9 ? pick(rnd, ADDRESSES[to] ?? ['—']) : null,
        fare,
        price: randomPrice(rnd, fare),
        completedAt,
      });
    }
  }
}
