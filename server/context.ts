import { FastifyReply, FastifyRequest } from 'fastify';
import { Db } from './database';
import { ServerSession, SessionStore } from './sessions';
import { ServerSettings } from './settings';

export interface StaffRow {
  uid: number;
  org_id: number;
  name: string;
  email: string;
  first_name: string;
  last_name: string;
  roles: string;
}

/** What every endpoint handler can reach. */
export interface ServerContext {
  db: Db;
  settings: ServerSettings;
  sessions: SessionStore;
  now(): number;
  log(line: string): void;
  testMode: boolean;
  /** Set by the test hooks: how the next push is to be answered. */
  pushBehaviour: PushBehaviour | null;
}

export interface PushBehaviour {
  success?: boolean;
  messages?: string[];
  /** Leave the first resolved customer out of `resolved_users`, so a result names a uid the reply lacks. */
  omitResolvedUser?: boolean;
}

export interface Call {
  body: any;
  /** The values of the path's parameters (":name" segments of the endpoint's path). */
  params: Record<string, string>;
  session: ServerSession | null;
  /** The signed-in staff user, for endpoints that need one. */
  staff: StaffRow | null;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type Access = 'open' | 'token' | 'staff';

export interface Endpoint {
  /** The path under "/api/app"; a ":name" segment takes any one segment, handed over in `params`. */
  path: string;
  /** open: no token needed; token: a valid CSRF token; staff: a token and a signed-in staff user. */
  access: Access;
  bodyLimit?: number;
  handle(call: Call, ctx: ServerContext): unknown | Promise<unknown>;
}

/** A refused request: its HTTP status and the status text the app reads. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
  ) {
    super(statusText);
  }
}

export const accessDenied = () => new Refusal(401, 'Unauthorized : Access denied');

/** The venues the staff user manages, checked before any venue's data is served. */
export function managedVenueIds(ctx: ServerContext, staff: StaffRow): number[] {
  return (ctx.db.prepare('SELECT venue_id FROM staff_venues WHERE uid = ? ORDER BY venue_id').all(staff.uid) as { venue_id: number }[]).map(
    (r) => r.venue_id,
  );
}

export function requireVenue(ctx: ServerContext, staff: StaffRow, venueId: unknown): number {
  const id = Number(venueId);
  if (!Number.isInteger(id) || !managedVenueIds(ctx, staff).includes(id)) throw accessDenied();
  return id;
}

/** A customer of the staff user's organisation, or a refusal. */
export function requireCustomer(ctx: ServerContext, staff: StaffRow, uid: unknown): number {
  const id = Number(uid);
  const row = Number.isInteger(id)
    ? (ctx.db.prepare('SELECT org_id FROM customers WHERE uid = ?').get(id) as { org_id: number } | undefined)
    : undefined;
  if (!row || row.org_id !== staff.org_id) throw accessDenied();
  return id;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
