import { Db } from './database';
import { hashPassword, verifyPassword } from './passwords';
import { AccountKey, ServerSettings } from './settings';

export interface SeedOptions {
  /** Customers of the first demo venue (default 240); raise it (e.g. 50000) for benchmarks of large venues. */
  customers?: number;
}

export const DEMO = {
  orgId: 1,
  otherOrgId: 2,
  venues: { riverside: 11, lakeside: 12, northfield: 21 },
  staff: { manager: 1, second_manager: 2, front_desk: 3, other_org_manager: 4, playground: 5 } as Record<AccountKey, number>,
  firstCustomerUid: 1001,
  clubId: 801,
  events: { todayLeague: 3, speedClimb: 4, lakeSwim: 6, northfieldOpen: 7 },
  purchases: { refundable: 5001, trial: 5002, refunded: 5003, credits: 5004, eventBooking: 5005, notRefundable: 5007, lakeside: 5101 },
};

/** A small seeded generator, so that every first start builds the same demo. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function guidFrom(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = '89ab'[Math.floor(random() * 4)]!;
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const FIRST = [
  'Alex',
  'Bea',
  'Cal',
  'Dee',
  'Eli',
  'Fay',
  'Gus',
  'Hana',
  'Ivo',
  'Jo',
  'Kit',
  'Lena',
  'Max',
  'Nia',
  'Oli',
  'Pia',
  'Quin',
  'Rae',
  'Sol',
  'Tess',
  'Uma',
  'Zoë',
];
const LAST = [
  'Archer',
  'Baker',
  'Carter',
  'Dunn',
  'Ellis',
  'Frost',
  'Grey',
  'Hart',
  'Irwin',
  'Jones',
  'Khan',
  'Lowe',
  'Moss',
  "O'Neill",
  'Price',
  'Reed',
  'Shaw',
  'Tate',
  'Vale',
  'Wren',
];

function day(base: number, offsetDays: number): string {
  return new Date(base + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

/** A time on the venue's calendar day `offsetDays` from the base, in the server's local time like the devices at the venue. */
function at(base: number, offsetDays: number, hour: number, minute = 0): string {
  const d = new Date(base);
  d.setDate(d.getDate() + offsetDays);
  d.setHours(hour, minute, 0, 0);
  return d.toISOString();
}

/** Keeps the staff accounts in step with the settings file: a changed setting replaces the stored password. */
export function applyAccounts(db: Db, settings: ServerSettings): void {
  const get = db.prepare('SELECT value FROM meta WHERE key = ?');
  const put = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  const update = db.prepare('UPDATE staff SET name = ?, email = ?, first_name = ?, last_name = ?, pass_hash = ? WHERE uid = ?');
  for (const [key, uid] of Object.entries(DEMO.staff) as [AccountKey, number][]) {
    const account = settings.accounts[key];
    // The fingerprint holds the password, so it is kept as a salted scrypt hash like the password itself.
    const fingerprint = `${uid}:${account.name}:${account.email}:${account.password}`;
    const row = get.get(`account:${key}`) as { value: string } | undefined;
    if (row && verifyPassword(fingerprint, row.value)) continue;
    update.run(account.name, account.email, account.first_name, account.last_name, hashPassword(account.password), uid);
    put.run(`account:${key}`, hashPassword(fingerprint));
  }
}

/** Builds the deterministic demo on an empty database; does nothing when it was seeded before. */
export function seedDemo(db: Db, settings: ServerSettings, options: SeedOptions = {}, now = Date.now()): boolean {
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return false;
  const random = generator(20260101);
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]!;
  const run = db.transaction(() => {
    const { riverside, lakeside, northfield } = DEMO.venues;
    db.prepare(`INSERT INTO organisations VALUES (?,?,?,?,?,?,?,?,?)`).run(
      1,
      'Halvane Adventure Centres',
      '#1f6f8b',
      '#f4a259',
      '/files/logo.svg',
      '45.00',
      '0',
      '3.50',
      '5.00',
    );
    db.prepare(`INSERT INTO organisations VALUES (?,?,?,?,?,?,?,?,?)`).run(
      2,
      'Northfield Leisure',
      '#3d5a40',
      '#e0c341',
      '/files/logo.svg',
      '30',
      '1',
      '2.00',
      '4.00',
    );
    const venue = db.prepare(`INSERT INTO venues VALUES (?,?,?,?,?,?,?)`);
    venue.run(riverside, 1, 'Riverside Climbing Centre', '1 Mill Lane, Halvane', 1, '', '');
    venue.run(lakeside, 1, 'Lakeside Watersports', 'North Shore, Halvane', 0, '6.50', '2.00');
    venue.run(northfield, 2, 'Northfield Sports Hall', 'Station Road, Northfield', 1, '', '');

    const staff = db.prepare('INSERT INTO staff VALUES (?,?,?,?,?,?,?,?)');
    const roles: Record<AccountKey, string[]> = {
      manager: ['authenticated user', 'Venue Admin'],
      second_manager: ['authenticated user', 'Venue Admin'],
      front_desk: ['authenticated user', 'Front Desk'],
      other_org_manager: ['authenticated user', 'Venue Admin'],
      playground: ['authenticated user', 'Venue Admin'],
    };
    for (const [key, uid] of Object.entries(DEMO.staff) as [AccountKey, number][]) {
      const account = settings.accounts[key];
      staff.run(
        uid,
        key === 'other_org_manager' ? 2 : 1,
        account.name,
        account.email,
        account.first_name,
        account.last_name,
        '!',
        JSON.stringify(roles[key]),
      );
    }
    const staffVenue = db.prepare('INSERT INTO staff_venues VALUES (?,?)');
    staffVenue.run(1, riverside);
    staffVenue.run(1, lakeside);
    staffVenue.run(2, riverside);
    staffVenue.run(3, riverside);
    staffVenue.run(4, northfield);
    staffVenue.run(5, riverside);

    const activity = db.prepare('INSERT INTO activities VALUES (?,?,?,?,?,?,?,?)');
    const activities: [number, number, string, string, number, string, number, number][] = [
      [101, riverside, 'Bouldering', '8.50', 120, '', 0, 0],
      [102, riverside, 'Top Rope Session', '12.00', 90, 'routes', 0, 0],
      [103, riverside, 'Kids Climbing Club', '0', 60, '', 1, 1],
      [104, riverside, 'Auto Belay', '6', 0, 'climbs', 1, 0],
      [201, lakeside, 'Kayak Taster', '15.00', 60, '', 0, 0],
      [202, lakeside, 'Paddleboard Hire', '10.50', 45, 'km', 0, 0],
      [203, lakeside, 'Open Water Swim', '4.00', 0, 'laps', 0, 0],
      [301, northfield, 'Badminton Court', '9.00', 60, '', 0, 0],
    ];
    for (const a of activities) activity.run(...a);
    const venueActivities = (v: number) => activities.filter((a) => a[1] === v).map((a) => a[0]);

    const shop = db.prepare('INSERT INTO shop_items VALUES (?,?,?,?,?,?)');
    shop.run(501, riverside, 'product', 'Chalk Bag', 'CH-01', '7.99');
    shop.run(502, riverside, 'product', 'Energy Bar', '', '1.50');
    shop.run(503, riverside, 'loan_item', 'Climbing Shoes', 'SH-HIRE', '3.00');
    shop.run(504, riverside, 'loan_item', 'Harness', '', '0');
    shop.run(511, lakeside, 'loan_item', 'Wetsuit', 'WS-1', '5.00');
    shop.run(512, lakeside, 'product', 'Towel', '', '4.00');
    shop.run(521, northfield, 'loan_item', 'Racket', '', '2.00');

    const field = db.prepare('INSERT INTO custom_fields VALUES (?,?,?,?,?,?,?)');
    field.run(601, 1, 'T-shirt size', 'custom_field_list', '0', 'S|M|L|XL', 'user');
    field.run(602, 1, 'Climbing experience (years)', 'custom_field_number', '1', '', 'user');
    field.run(603, 1, 'Staff notes', 'custom_field_text', '0', '', 'user_internal');
    field.run(604, 1, 'Passed induction', 'custom_field_boolean', '0', '', 'user_internal');
    field.run(605, 1, 'Weather', 'custom_field_list', '1', 'Dry|Wet|Windy', 'session');
    field.run(606, 1, 'Instructors on duty', 'custom_field_number', '0', '', 'session');
    field.run(651, 2, 'Preferred court', 'custom_field_text', '0', '', 'user');

    const consent = db.prepare('INSERT INTO consent_items VALUES (?,?,?,?,?,?,?)');
    consent.run(
      701,
      1,
      3,
      'Terms and conditions',
      'I accept the centre rules and the risks of the activities.',
      'Centre rules',
      '<p>Follow the instructions of the staff at all times.</p><ul><li>No climbing above the red line without a rope.</li></ul>',
    );
    consent.run(702, 1, 1, 'Photo consent', 'Photos taken at events may be used on our website.', '', '');
    consent.run(751, 2, 1, 'Hall rules', 'I accept the hall rules.', '', '');

    db.prepare('INSERT INTO image_pool VALUES (?,?,?,?)').run(901, 1, 'Crag at dawn', '#f4a259');
    db.prepare('INSERT INTO image_pool VALUES (?,?,?,?)').run(902, 1, 'Lake', '#1f6f8b');
    db.prepare('INSERT INTO image_pool VALUES (?,?,?,?)').run(903, 1, 'Finish line', '#d1495b');

    // Customers: bands are ten digits, unique; a few without a band, some expired, guests, coaches, club members.
    const customer = db.prepare(`INSERT INTO customers (uid, org_id, home_venue_id, guid, first_name, last_name, email, membership_expiry_date,
      scan_id, club_id, date_of_birth, gender, telephone, ice_info, medical_info, seizures, address, address_thoroughfare, address_postalcode,
      photo, is_guest, is_coach) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`);
    const credit = db.prepare('INSERT OR REPLACE INTO customer_credits VALUES (?,?,?)');
    const value = db.prepare('INSERT OR REPLACE INTO customer_field_values VALUES (?,?,?)');
    const consentGiven = db.prepare('INSERT OR REPLACE INTO customer_consents VALUES (?,?,?)');
    const log = db.prepare(`INSERT INTO customer_logs (guid, uid, venue_id, session_id, log_type, created, start_time, end_time, unit_count_achieved,
      activity_id, event_guid, notes) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`);
    const plan: [number, number, number][] = [
      [riverside, 1, options.customers ?? 240],
      [lakeside, 1, 120],
      [northfield, 2, 20],
    ];
    let uid = DEMO.firstCustomerUid;
    for (const [venueId, orgId, count] of plan) {
      for (let n = 0; n < count; n++, uid++) {
        const first = pick(FIRST);
        const last = pick(LAST);
        const roll = random();
        const expiry = roll < 0.7 ? day(now, 1 + Math.floor(random() * 300)) : roll < 0.9 ? day(now, -1 - Math.floor(random() * 200)) : null;
        const hasBand = n % 20 !== 7;
        const scan = hasBand ? String(4_000_000_000 + uid * 37) : '';
        const club = venueId === riverside && n > 0 && n <= 15 ? DEMO.clubId : -1;
        const born = day(now, -365 * (8 + Math.floor(random() * 50)) - Math.floor(random() * 365));
        const photo = n % 3 === 0 ? 'svg' : '';
        const email = `${first}.${last}.${uid}@example.test`.toLowerCase().replace(/[^a-z0-9.@]/g, '');
        customer.run(
          uid,
          orgId,
          venueId,
          guidFrom(random),
          first,
          last,
          email,
          expiry,
          scan,
          club,
          born,
          random() < 0.5 ? 'female' : 'male',
          `07700 9${String(uid).padStart(5, '0')}`,
          `Parent: 07700 8${String(uid).padStart(5, '0')}`,
          n % 11 === 0 ? 'Asthma (inhaler)' : '',
          n % 29 === 0 ? 'yes' : 'no',
          `${(uid % 90) + 1} High Street|HV${uid % 9} ${uid % 7}AB`,
          `${(uid % 90) + 1} High Street`,
          `HV${uid % 9} ${uid % 7}AB`,
          photo,
          n % 41 === 5 ? 1 : 0,
          n % 37 === 3 ? 1 : 0,
        );
        const own = venueActivities(venueId);
        if (random() < 0.3) credit.run(uid, pick(own), 1 + Math.floor(random() * 10));
        if (orgId === 1) {
          if (random() < 0.4) value.run(uid, 601, pick(['S', 'M', 'L', 'XL']));
          if (random() < 0.5) value.run(uid, 602, String(Math.floor(random() * 15)));
          if (random() < 0.1) value.run(uid, 604, '1');
          if (random() < 0.85) consentGiven.run(uid, 701, day(now, -100));
          if (random() < 0.4) consentGiven.run(uid, 702, day(now, -100));
        }
        const visits = Math.floor(random() * 4);
        for (let v = 0; v < visits; v++) {
          const back = 5 + Math.floor(random() * 120);
          const start = at(now, -back, 9 + Math.floor(random() * 8));
          const minutes = 20 + Math.floor(random() * 90);
          const end = new Date(Date.parse(start) + minutes * 60_000).toISOString();
          log.run(guidFrom(random), uid, venueId, 1_000_000 + back, 'activity', start, start, end, Math.floor(random() * 12), pick(own), '', '');
        }
      }
    }
    const firstOf = (v: number) =>
      v === riverside
        ? DEMO.firstCustomerUid
        : v === lakeside
          ? DEMO.firstCustomerUid + (options.customers ?? 240)
          : DEMO.firstCustomerUid + (options.customers ?? 240) + 120;

    db.prepare('INSERT INTO clubs VALUES (?,?,?,?,?)').run(DEMO.clubId, 1, riverside, 'Riverside Juniors', DEMO.firstCustomerUid);
    db.prepare('INSERT INTO club_prices VALUES (?,?,?)').run(DEMO.clubId, 101, '6.00');
    db.prepare('INSERT INTO club_prices VALUES (?,?,?)').run(DEMO.clubId, 102, '9.00');

    // Events: two templates and a few events with waves, stages and registrations.
    const event = db.prepare(`INSERT INTO events (event_id, guid, org_id, venue_id, name, is_template, price, short_description, description,
      imagepool_fid, state, start_time, activated_time, finished_time, participant_categories, allow_waiting_list) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`);
    const wave = db.prepare('INSERT INTO event_waves (event_id, guid, position, name, label, start_time) VALUES (?,?,?,?,?,?)');
    const stage = db.prepare(
      'INSERT INTO event_stages (event_id, guid, position, stage_name, metric_count, metric_label, is_transition) VALUES (?,?,?,?,?,?,?)',
    );
    const registration =
      db.prepare(`INSERT INTO registrations (registration_id, event_id, guid, user_id, registration_date, approved_date, payment_ref,
      categories, wave_id, race_number) VALUES (?,?,?,?,?,?,?,?,?,?)`);
    const events: [
      number,
      number,
      number,
      string,
      number,
      number,
      string,
      number | null,
      string | null,
      string | null,
      string | null,
      string,
      number,
    ][] = [
      [1, 1, riverside, 'Bouldering League Round', 1, 10, 'league', 901, null, null, null, 'Junior|Senior', 0],
      [2, 1, riverside, 'Speed Climb', 1, 5, 'speed', 903, null, null, null, 'Open', 0],
      [
        DEMO.events.todayLeague,
        1,
        riverside,
        'Spring Bouldering League',
        0,
        12,
        'published',
        901,
        at(now, 0, 18),
        null,
        null,
        'Junior|Senior|Veteran',
        1,
      ],
      [DEMO.events.speedClimb, 1, riverside, 'Summer Speed Climb', 0, 8, 'published', 903, at(now, 14, 10), null, null, 'Open|Under 16', 0],
      [5, 1, riverside, 'Winter Comp', 0, 10, 'private', 902, at(now, -30, 10), at(now, -30, 10), at(now, -30, 13), 'Open', 0],
      [DEMO.events.lakeSwim, 1, lakeside, 'Lake Swim 1km', 0, 6, 'published', 902, at(now, 3, 8), null, null, 'Open|Wetsuit|Skins', 0],
      [DEMO.events.northfieldOpen, 2, northfield, 'Northfield Open', 0, 4, 'published', null, at(now, 7, 9), null, null, 'Open', 0],
    ];
    let registrationId = 3001;
    for (const e of events) {
      const [eventId, orgId, venueId, name, isTemplate, price, state, fid, start, activated, finished, categories, waitingList] = e;
      event.run(
        eventId,
        guidFrom(random),
        orgId,
        venueId,
        name,
        isTemplate,
        price,
        `${name} at the venue`,
        `<p>${name}: all welcome.</p>`,
        fid,
        isTemplate ? '' : state,
        start,
        activated,
        finished,
        categories,
        waitingList,
      );
      const waveIds: number[] = [];
      for (let w = 0; w < 2; w++) {
        waveIds.push(
          Number(wave.run(eventId, guidFrom(random), w, `Wave ${w + 1}`, w === 0 ? 'Early' : 'Late', w === 0 ? '18:00' : '18:30').lastInsertRowid),
        );
      }
      ['Qualifier', 'Transition', 'Final'].forEach((s, i) =>
        stage.run(eventId, guidFrom(random), i, s, i === 1 ? null : 4 + i, i === 1 ? null : 'problems', i === 1 ? 1 : 0),
      );
      if (isTemplate) continue;
      const entrants = eventId === DEMO.events.todayLeague ? 20 : 10;
      // Entrants are customers of the venue itself, so of the event's own organisation, however few it has.
      const customersHere = plan.find(([v]) => v === venueId)![2];
      const skip = Math.max(0, Math.min(20, customersHere - entrants));
      for (let r = 0; r < entrants; r++) {
        const pending = r >= entrants - 5;
        registration.run(
          registrationId++,
          eventId,
          guidFrom(random),
          firstOf(venueId) + ((skip + r) % customersHere),
          at(now, -10, 12),
          pending ? null : at(now, -9, 12),
          pending ? '' : 'Paid online',
          categories.split('|')[r % categories.split('|').length],
          waveIds[r % 2],
          String(100 + r),
        );
      }
    }
    // The OLVEN booking registration: a pending one paid through the integration.
    const bookedRegistration = registrationId++;
    registration.run(
      bookedRegistration,
      DEMO.events.todayLeague,
      guidFrom(random),
      DEMO.firstCustomerUid + 6,
      at(now, -2, 12),
      null,
      '',
      'Senior',
      -1,
      '',
    );

    // Bookings, amounts in minor units; the booking day is kept as an offset from today so the demo stays current.
    const purchase = db.prepare(`INSERT INTO purchases (id, venue_id, item_type, customer_uid, description, amount_charged, amount_venue_received,
      activity_id, activity_timeslot_id, day_offset, activity_booking_time, created_minutes_ago, is_trial_booking, event_id, event_registration_id,
      is_waiting_list, is_child, venue_transaction_id, is_refundable, is_refunded, refunded_at) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`);
    const c = DEMO.firstCustomerUid;
    const p = DEMO.purchases;
    purchase.run(
      p.refundable,
      riverside,
      'activity_booking',
      c + 2,
      'Bouldering 10:00',
      850,
      800,
      101,
      11,
      0,
      '10:00',
      600,
      0,
      -1,
      -1,
      0,
      0,
      -1,
      1,
      0,
      null,
    );
    purchase.run(
      p.trial,
      riverside,
      'activity_booking',
      c + 3,
      'Top Rope taster',
      1200,
      1130,
      102,
      12,
      0,
      '14:30',
      500,
      1,
      -1,
      -1,
      0,
      0,
      -1,
      1,
      0,
      null,
    );
    purchase.run(
      p.refunded,
      riverside,
      'activity_booking',
      c + 4,
      'Bouldering 16:00',
      850,
      800,
      101,
      13,
      0,
      '16:00',
      400,
      0,
      -1,
      -1,
      0,
      0,
      -1,
      1,
      1,
      at(now, -1, 9),
    );
    purchase.run(
      p.credits,
      riverside,
      'activity_credits',
      c + 5,
      '5 Auto Belay credits',
      3000,
      2850,
      104,
      -1,
      null,
      '',
      300,
      0,
      -1,
      -1,
      0,
      0,
      77,
      1,
      0,
      null,
    );
    purchase.run(
      p.eventBooking,
      riverside,
      'event_registration',
      c + 6,
      'Spring Bouldering League entry',
      1500,
      1420,
      -1,
      -1,
      null,
      '',
      200,
      0,
      DEMO.events.todayLeague,
      bookedRegistration,
      0,
      0,
      -1,
      1,
      0,
      null,
    );
    purchase.run(
      5006,
      riverside,
      'activity_booking',
      c + 7,
      'Bouldering tomorrow',
      850,
      800,
      101,
      11,
      1,
      '11:00',
      100,
      0,
      -1,
      -1,
      0,
      0,
      -1,
      1,
      0,
      null,
    );
    purchase.run(
      p.notRefundable,
      riverside,
      'activity_booking',
      c + 8,
      'Auto Belay (voucher)',
      0,
      0,
      104,
      14,
      0,
      '12:00',
      90,
      0,
      -1,
      -1,
      0,
      0,
      -1,
      0,
      0,
      null,
    );
    purchase.run(
      5008,
      riverside,
      'activity_booking',
      c + 9,
      'Kids Climbing Club waiting list',
      600,
      570,
      103,
      15,
      0,
      '17:00',
      80,
      0,
      -1,
      -1,
      1,
      1,
      -1,
      1,
      0,
      null,
    );
    const l = firstOf(lakeside);
    purchase.run(
      p.lakeside,
      lakeside,
      'activity_booking',
      l + 1,
      'Kayak Taster 11:00',
      1500,
      1420,
      201,
      21,
      0,
      '11:00',
      700,
      0,
      -1,
      -1,
      0,
      0,
      -1,
      1,
      0,
      null,
    );
    purchase.run(
      5102,
      lakeside,
      'activity_booking',
      l + 2,
      'Paddleboard Hire',
      1050,
      990,
      202,
      22,
      0,
      '13:00',
      650,
      0,
      -1,
      -1,
      0,
      0,
      -1,
      1,
      1,
      at(now, -1, 10),
    );
    purchase.run(
      5201,
      northfield,
      'activity_booking',
      firstOf(northfield) + 1,
      'Badminton Court',
      900,
      850,
      301,
      31,
      0,
      '19:00',
      60,
      0,
      -1,
      -1,
      0,
      0,
      -1,
      1,
      0,
      null,
    );

    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(new Date(now).toISOString());
  });
  run();
  return true;
}
