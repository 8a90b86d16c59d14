/*
 * Supplies a customer table definition, deterministic rows to fill it and a record class that can
 * carry them. The schema text is the one source of column names: the names are cut out of it, and
 * each new record starts with every one of them blank before given fields are laid over. Rows are
 * computed from their index alone, so repeated runs work on the same data. The guid ties rows to
 * conditions, as a record's own condition and its delete condition both match on it.
 */
import { SqlCondition, StoredRecord, emptyCondition } from '../src/models/stored-record';

/** The customers table's shape, for measuring the store with rows of a realistic width. */
export const CUSTOMER_TABLE = 'venue_users';
export const CUSTOMER_SCHEMA =
  '(' +
  [
    'uid INT',
    'first_name VARCHAR(32)',
    'last_name VARCHAR(32)',
    'email VARCHAR(32)',
    'membership_expiry_date VARCHAR(32)',
    'scan_id VARCHAR(32)',
    'scan_id_is_temporary BIT',
    'club_id INT',
    'date_of_birth VARCHAR(32)',
    'gender VARCHAR(32)',
    'telephone VARCHAR(32)',
    'ice_info VARCHAR(255)',
    'medical_info TEXT',
    'seizures VARCHAR(5)',
    'address TEXT',
    'address_thoroughfare VARCHAR(255)',
    'address_postalcode VARCHAR(10)',
    'photo TEXT',
    'activity_credits TEXT',
    'custom_field_values TEXT',
    'previously_consented_ids TEXT',
    'new_consents TEXT',
    'is_guest BIT',
    'is_coach BIT',
    'is_temporary_profile BIT',
    'logs TEXT',
    'updated_properties TEXT',
    'guid VARCHAR(255)',
    'membership_fee_collected_at_venue BIT',
    'parent_first_name VARCHAR(255)',
    'parent_last_name VARCHAR(255)',
    'parent_email VARCHAR(255)',
    '_isOnSite BIT',
    '_isDirty BIT',
  ].join(',') +
  ')';
/**
 * Derived from the schema so the two cannot drift apart. The outer brackets are sliced off, then
 * 'uid INT' gives 'uid'. This relies on no definition holding a comma, so a type such as
 * DECIMAL(8,2) would break the split.
 */
export const CUSTOMER_COLUMNS = CUSTOMER_SCHEMA.slice(1, -1)
  .split(',')
  .map((definition) => definition.split(' ')[0]);

const FIRST = ['Ava', 'Ben', 'Cara', 'Dev', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Jude', "O'Neil", 'Zoë'];
const LAST = ['Smith', 'Jones', 'Patel', 'Nguyen', 'Okafor', 'García', 'Brown', 'Kowalski', 'Murphy', 'Lee'];

/** A customer row as the server sends it, deterministic by index. */
export function customerRow(at: number): Record<string, unknown> {
  const first = FIRST[at % FIRST.length];
  // The 7 shares no factor with the 10 surnames, so all of them come up. Index 13 gives 'Ben' and
  // 'Jones' (91 % 10 = 1), and a full name repeats after 60 rows.
  const last = LAST[(at * 7) % LAST.length];
  // Days stay within 1 to 28, so the date exists whatever the month.
  const day = String((at % 28) + 1).padStart(2, '0');
  return {
    uid: 100000 + at,
    first_name: first,
    last_name: last,
    email: `${first.toLowerCase().replace(/\W/g, '')}.${last.toLowerCase()}${at}@example.org`,
    membership_expiry_date: `2027-03-${day} 00:00:00.000`,
    scan_id: String(4000000000 + at * 13),
    scan_id_is_temporary: at % 50 === 0,
    club_id: 12,
    date_of_birth: `19${70 + (at % 30)}-0${(at % 9) + 1}-${day}`,
    gender: at % 2 ? 'female' : 'male',
    telephone: `07700 9${String(at).padStart(5, '0')}`,
    ice_info: `Call ${FIRST[(at + 3) % FIRST.length]} on 07700 900${at % 1000}`,
    medical_info: at % 10 === 0 ? 'Asthma; carries an inhaler' : '',
    seizures: at % 97 === 0 ? 'yes' : 'no',
    address: `${at % 300} High Street, Townsville`,
    address_thoroughfare: 'High Street',
    address_postalcode: `TS${at % 20} ${at % 9}AB`,
    photo: '',
    activity_credits: { [String(at % 5)]: at % 4, '7': 1 },
    custom_field_values: [{ data: at % 2 ? '1' : '', referencing_field_id: 3, owner_entity_id: 100000 + at }],
    previously_consented_ids: [1, 4],
    new_consents: [],
    is_guest: false,
    is_coach: at % 40 === 0,
    is_temporary_profile: false,
    logs: [
      { type: 'activity', activity_id: at % 6, start: '2026-12-20T10:00:00.000Z', end: '2026-12-20T11:30:00.000Z', note: 'Climbing' },
      { type: 'checkin', start: '2026-12-21T09:15:00.000Z' },
    ],
    updated_properties: [],
    guid: `0c6e${String(at).padStart(8, '0')}-7b1f-4b8e-9d2a-5f3e8c1a9b70`,
    membership_fee_collected_at_venue: false,
    parent_first_name: '',
    parent_last_name: '',
    parent_email: '',
    _isOnSite: false,
    _isDirty: false,
  };
}

export class BenchCustomer implements StoredRecord {
  [field: string]: any;

  /**
   * Blanks come first so that given fields win and columns left out still exist as empty strings.
   */
  constructor(fields: Record<string, unknown> = {}) {
    for (const column of CUSTOMER_COLUMNS) this[column] = '';
    Object.assign(this, fields);
  }

  getTableName(): string {
    return CUSTOMER_TABLE;
  }
  getSchema(): string {
    return CUSTOMER_SCHEMA;
  }
  /**
   * The guid is read when the condition is built, so a record without one asks for rows whose guid
   * is empty.
   */
  getMyWhereClause(): SqlCondition {
    return { sql: 'guid = ?', values: [this['guid']] };
  }
  getSearchWhereClause(): SqlCondition {
    return emptyCondition();
  }
  getDeleteClause(): SqlCondition {
    return { sql: 'guid = ?', values: [this['guid']] };
  }
  getNewInstance(): StoredRecord {
    return new BenchCustomer();
  }
}
