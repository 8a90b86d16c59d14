import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Names the connection type so that other modules can take a database without importing
 * better-sqlite3 themselves. Its calls are synchronous: `get` returns the row itself, or undefined
 * when nothing matches, which `requireCustomer` relies on to refuse an unknown uid.
 */
export type Db = Database.Database;

/**
 * Editing a CREATE TABLE here does not alter a table that already exists; an added column needs
 * its own ALTER TABLE for databases in use. Several id columns, such as `club_id` and `wave_id`,
 * default to -1 instead of NULL, so test them against -1. Pair keys such as (uid, venue_id) allow
 * one row per pair, and `child_uid` as a key allows one parent per child. Staff emails are unique
 * regardless of ASCII case, while customer emails may repeat and compare case-sensitively. A
 * pushed session is unique by venue, manager and created time, so a plain second insert of the
 * same three fails.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS organisations (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, primary_colour TEXT, secondary_colour TEXT, logo TEXT,
  membership_price TEXT, is_exclusive TEXT, replacement_band_charge TEXT, guest_profile_charge TEXT);
CREATE TABLE IF NOT EXISTS venues (
  id INTEGER PRIMARY KEY, org_id INTEGER NOT NULL, name TEXT NOT NULL, address TEXT, is_stripe_connected INTEGER NOT NULL,
  guest_profile_charge_override TEXT NOT NULL DEFAULT '', replacement_band_charge_override TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS staff (
  uid INTEGER PRIMARY KEY, org_id INTEGER NOT NULL, name TEXT NOT NULL UNIQUE, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  first_name TEXT, last_name TEXT, pass_hash TEXT NOT NULL, roles TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS staff_venues (uid INTEGER NOT NULL, venue_id INTEGER NOT NULL, PRIMARY KEY (uid, venue_id));
CREATE TABLE IF NOT EXISTS activities (
  id INTEGER PRIMARY KEY, venue_id INTEGER NOT NULL, name TEXT NOT NULL, price TEXT NOT NULL, max_time INTEGER NOT NULL,
  unit_label TEXT NOT NULL, waiting_list INTEGER NOT NULL, waiting_list_with_refund INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS shop_items (
  id INTEGER PRIMARY KEY, venue_id INTEGER NOT NULL, type TEXT NOT NULL, title TEXT NOT NULL, sku TEXT NOT NULL, price TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS custom_fields (
  id INTEGER PRIMARY KEY, org_id INTEGER NOT NULL, label TEXT NOT NULL, data_type TEXT NOT NULL, required TEXT NOT NULL,
  options TEXT NOT NULL, target_entity_type TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS consent_items (
  id INTEGER PRIMARY KEY, org_id INTEGER NOT NULL, revision_id INTEGER NOT NULL, label TEXT NOT NULL, description TEXT NOT NULL,
  supplement_title TEXT NOT NULL, supplement_body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS clubs (id INTEGER PRIMARY KEY, org_id INTEGER NOT NULL, venue_id INTEGER NOT NULL, name TEXT NOT NULL, manager_uid INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS club_prices (club_id INTEGER NOT NULL, activity_id INTEGER NOT NULL, price TEXT NOT NULL, PRIMARY KEY (club_id, activity_id));
CREATE TABLE IF NOT EXISTS image_pool (fid INTEGER PRIMARY KEY, org_id INTEGER NOT NULL, name TEXT NOT NULL, colour TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS customers (
  uid INTEGER PRIMARY KEY, org_id INTEGER NOT NULL, home_venue_id INTEGER NOT NULL, guid TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL DEFAULT '', last_name TEXT NOT NULL DEFAULT '', email TEXT NOT NULL DEFAULT '',
  membership_expiry_date TEXT, scan_id TEXT NOT NULL DEFAULT '', scan_id_is_temporary INTEGER NOT NULL DEFAULT 0,
  club_id INTEGER NOT NULL DEFAULT -1, date_of_birth TEXT, gender TEXT NOT NULL DEFAULT '', telephone TEXT NOT NULL DEFAULT '',
  ice_info TEXT NOT NULL DEFAULT '', medical_info TEXT NOT NULL DEFAULT '', seizures TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '', address_thoroughfare TEXT NOT NULL DEFAULT '', address_postalcode TEXT NOT NULL DEFAULT '',
  photo TEXT NOT NULL DEFAULT '', is_guest INTEGER NOT NULL DEFAULT 0, is_coach INTEGER NOT NULL DEFAULT 0,
  is_temporary_profile INTEGER NOT NULL DEFAULT 0, parent_first_name TEXT NOT NULL DEFAULT '',
  parent_last_name TEXT NOT NULL DEFAULT '', parent_email TEXT NOT NULL DEFAULT '');
CREATE INDEX IF NOT EXISTS customers_venue ON customers (home_venue_id);
CREATE INDEX IF NOT EXISTS customers_org_email ON customers (org_id, email);
CREATE INDEX IF NOT EXISTS customers_org_scan ON customers (org_id, scan_id);
CREATE TABLE IF NOT EXISTS customer_credits (uid INTEGER NOT NULL, activity_id INTEGER NOT NULL, credit_count INTEGER NOT NULL, PRIMARY KEY (uid, activity_id));
CREATE TABLE IF NOT EXISTS customer_field_values (uid INTEGER NOT NULL, field_id INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (uid, field_id));
CREATE TABLE IF NOT EXISTS customer_consents (uid INTEGER NOT NULL, consent_id INTEGER NOT NULL, given TEXT, PRIMARY KEY (uid, consent_id));
CREATE TABLE IF NOT EXISTS customer_parents (child_uid INTEGER PRIMARY KEY, parent_uid INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS customer_logs (
  guid TEXT PRIMARY KEY, uid INTEGER NOT NULL, venue_id INTEGER NOT NULL, session_id INTEGER, log_type TEXT NOT NULL,
  created TEXT, start_time TEXT, end_time TEXT, unit_count_achieved REAL NOT NULL DEFAULT 0, activity_id INTEGER NOT NULL DEFAULT -1,
  event_guid TEXT NOT NULL DEFAULT '', notes TEXT NOT NULL DEFAULT '');
CREATE INDEX IF NOT EXISTS customer_logs_uid ON customer_logs (uid);
CREATE TABLE IF NOT EXISTS transactions (
  guid TEXT PRIMARY KEY, venue_id INTEGER NOT NULL, session_id INTEGER, payer_uid INTEGER, price_paid REAL, quantity INTEGER,
  activity_id INTEGER, activity_credit_adjustments INTEGER, payment_method TEXT, description TEXT, refunding_guid TEXT, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS events (
  event_id INTEGER PRIMARY KEY, guid TEXT NOT NULL UNIQUE, org_id INTEGER NOT NULL, venue_id INTEGER NOT NULL, name TEXT NOT NULL,
  is_template INTEGER NOT NULL DEFAULT 0, cloned_from_id INTEGER NOT NULL DEFAULT -1, price REAL NOT NULL DEFAULT 0,
  short_description TEXT NOT NULL DEFAULT '', description TEXT NOT NULL DEFAULT '', imagepool_fid INTEGER, state TEXT NOT NULL DEFAULT '',
  start_time TEXT, activated_time TEXT, finished_time TEXT, booking_url TEXT NOT NULL DEFAULT '', booking_url_redirect INTEGER NOT NULL DEFAULT 0,
  participant_categories TEXT NOT NULL DEFAULT '', allow_waiting_list INTEGER NOT NULL DEFAULT 0,
  allow_waiting_list_refund INTEGER NOT NULL DEFAULT 0, available_slots INTEGER);
CREATE TABLE IF NOT EXISTS event_waves (
  wave_id INTEGER PRIMARY KEY, event_id INTEGER NOT NULL, guid TEXT NOT NULL UNIQUE, position INTEGER NOT NULL, name TEXT NOT NULL DEFAULT '',
  label TEXT NOT NULL DEFAULT '', start_time TEXT NOT NULL DEFAULT '', started_time TEXT);
CREATE TABLE IF NOT EXISTS event_stages (
  stage_id INTEGER PRIMARY KEY, event_id INTEGER NOT NULL, guid TEXT NOT NULL UNIQUE, position INTEGER NOT NULL, stage_name TEXT NOT NULL DEFAULT '',
  metric_count REAL, metric_label TEXT, is_transition INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS registrations (
  registration_id INTEGER PRIMARY KEY, event_id INTEGER NOT NULL, guid TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL,
  registration_date TEXT, approved_date TEXT, payment_ref TEXT NOT NULL DEFAULT '', categories TEXT NOT NULL DEFAULT '',
  wave_id INTEGER NOT NULL DEFAULT -1, race_number TEXT NOT NULL DEFAULT '', is_dnf INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS stage_logs (
  guid TEXT PRIMARY KEY, event_id INTEGER NOT NULL, registration_id INTEGER, stage_id INTEGER, start_time TEXT, end_time TEXT,
  manual_close TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS purchases (
  id INTEGER PRIMARY KEY, venue_id INTEGER NOT NULL, item_type TEXT NOT NULL, customer_uid INTEGER NOT NULL, description TEXT NOT NULL,
  amount_charged INTEGER NOT NULL, amount_venue_received INTEGER NOT NULL, activity_id INTEGER NOT NULL DEFAULT -1,
  activity_timeslot_id INTEGER NOT NULL DEFAULT -1, day_offset INTEGER, activity_booking_time TEXT NOT NULL DEFAULT '',
  created_minutes_ago INTEGER NOT NULL DEFAULT 0, is_trial_booking INTEGER NOT NULL DEFAULT 0, booking_used INTEGER NOT NULL DEFAULT 0,
  event_id INTEGER NOT NULL DEFAULT -1, event_registration_id INTEGER NOT NULL DEFAULT -1, is_waiting_list INTEGER NOT NULL DEFAULT 0,
  is_child INTEGER NOT NULL DEFAULT 0, venue_transaction_id INTEGER NOT NULL DEFAULT -1, is_refundable INTEGER NOT NULL DEFAULT 1,
  is_refunded INTEGER NOT NULL DEFAULT 0, refunded_at TEXT, cancelled INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS sessions (
  id_hash TEXT PRIMARY KEY, token TEXT NOT NULL UNIQUE, uid INTEGER NOT NULL, created INTEGER NOT NULL, last_seen INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS pushed_sessions (
  id INTEGER PRIMARY KEY, venue_id INTEGER NOT NULL, manager_uid INTEGER NOT NULL, created_time TEXT NOT NULL, finished_time TEXT,
  received TEXT NOT NULL, session TEXT NOT NULL, UNIQUE (venue_id, manager_uid, created_time));
CREATE TABLE IF NOT EXISTS reset_codes (
  id INTEGER PRIMARY KEY, uid INTEGER NOT NULL, code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER,
  attempts INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS mail_outbox (id INTEGER PRIMARY KEY, recipient TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL, created TEXT NOT NULL);
`;

/** Opens (and creates) the server's database file in the data folder. */
export function openDatabase(dataDir: string): Db {
  // With `recursive`, missing parent folders are created too and an existing folder is not an
  // error. This has to come first, because better-sqlite3 throws when the folder of the database
  // file does not exist.
  mkdirSync(dataDir, { recursive: true });
  // Creates the file when it is missing and otherwise opens it with its data intact. The name is
  // fixed, so a different `dataDir` is what gives a separate database.
  const db = new Database(join(dataDir, 'halvane-server.sqlite'));
  // In write-ahead mode readers do not block the writer, nor the writer them. Recent commits may
  // sit in the "-wal" file beside the database until a checkpoint, so copying only the main file
  // while the server runs can lose them. The mode is stored in the file and survives reopening.
  db.pragma('journal_mode = WAL');
  // Unlike the journal mode, this setting belongs to the connection and is not stored in the file,
  // so it has to be set at each open. SQLite ignores it inside a transaction, which is why it
  // stands on its own here.
  db.pragma('foreign_keys = ON');
  // `exec` runs the whole script, where `prepare` would accept a single statement only. Tables
  // come before the indexes that name them, an order to keep when adding to the script. An error
  // in any statement throws out of `openDatabase`, so the caller gets no connection.
  db.exec(SCHEMA);
  // The caller owns the connection and has to close it; each call opens a new one.
  return db;
}
