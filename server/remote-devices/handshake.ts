import { createHmac, timingSafeEqual } from 'node:crypto';
import { boxProofText } from '../../src/providers/remote-device/box-proof';
import { Db } from '../database';
import { SessionStore } from '../sessions';
import { RemoteDevicesSettings } from './settings';

/** Who a connection belongs to: the staff session behind it and the group it may reach. */
export interface Credential {
  /** The staff session's id hash; the session id itself never leaves the handshake. */
  idHash: string;
  uid: number;
  orgId: number;
  venueId: number;
}

export interface HandshakeDeps {
  db: Db;
  sessions: SessionStore;
  settings: RemoteDevicesSettings;
  now: () => number;
}

/** A refused handshake; its text goes to the device as the connection error. */
export class HandshakeRefusal extends Error {}

const refuse = (text: string) => new HandshakeRefusal(text);

export function originAllowed(origin: string | undefined, settings: RemoteDevicesSettings): boolean {
  return !origin || settings.origins.includes(origin);
}

/** Checks a connection's `auth` for the server's role; refuses with a short text. */
export class Handshake {
  /** Nonces of accepted box proofs, with their `at`, kept for the proof window. */
  private readonly nonces = new Map<string, number>();

  constructor(private readonly deps: HandshakeDeps) {}

  check(auth: unknown): Credential {
    if (!auth || typeof auth !== 'object') throw refuse('Not signed in');
    return this.deps.settings.role === 'main' ? this.checkMain(auth as Record<string, unknown>) : this.checkBox(auth as Record<string, unknown>);
  }

  /** Whether the staff session behind a connection is still alive. */
  live(credential: Credential): boolean {
    return this.deps.sessions.byIdHash(credential.idHash)?.uid === credential.uid;
  }

  private checkMain(auth: Record<string, unknown>): Credential {
    const session = typeof auth['session'] === 'string' ? this.deps.sessions.byHeader(auth['session']) : null;
    if (!session || session.uid <= 0) throw refuse('Not signed in');
    return this.inVenue(session.idHash, session.uid, auth['venue']);
  }

  private checkBox(auth: Record<string, unknown>): Credential {
    const { venue, at, nonce, proof } = auth;
    const venueId = Number(venue);
    if (
      !Number.isInteger(venueId) ||
      typeof at !== 'number' ||
      !Number.isFinite(at) ||
      typeof nonce !== 'string' ||
      !nonce ||
      nonce.length > 200 ||
      typeof proof !== 'string' ||
      !/^[0-9a-f]{64}$/i.test(proof)
    ) {
      throw refuse('Not signed in');
    }
    const now = this.deps.now();
    if (Math.abs(now - at) > this.deps.settings.proofWindowMs) throw refuse('Proof out of date');
    this.forgetOldNonces(now);
    if (this.nonces.has(nonce)) throw refuse('Proof already used');
    const text = boxProofText(venueId, at, nonce);
    const given = Buffer.from(proof, 'hex');
    // Only the sessions of staff of that venue can have signed it; there are a handful per venue.
    const rows = this.deps.db
      .prepare('SELECT s.id_hash AS idHash, s.uid AS uid FROM sessions s JOIN staff_venues v ON v.uid = s.uid WHERE v.venue_id = ? AND s.uid > 0')
      .all(venueId) as { idHash: string; uid: number }[];
    for (const row of rows) {
      const expected = createHmac('sha256', Buffer.from(row.idHash, 'hex')).update(text).digest();
      if (expected.length === given.length && timingSafeEqual(expected, given) && this.deps.sessions.byIdHash(row.idHash)) {
        const credential = this.inVenue(row.idHash, row.uid, venueId);
        this.nonces.set(nonce, at);
        return credential;
      }
    }
    throw refuse('Not signed in');
  }

  private inVenue(idHash: string, uid: number, venue: unknown): Credential {
    const venueId = Number(venue);
    const row = Number.isInteger(venueId)
      ? (this.deps.db
          .prepare(
            'SELECT st.org_id AS staffOrg, ve.org_id AS venueOrg FROM staff st JOIN staff_venues sv ON sv.uid = st.uid JOIN venues ve ON ve.id = sv.venue_id WHERE st.uid = ? AND sv.venue_id = ?',
          )
          .get(uid, venueId) as { staffOrg: number; venueOrg: number } | undefined)
      : undefined;
    if (!row || row.staffOrg !== row.venueOrg) throw refuse('Venue not managed by this staff member');
    return { idHash, uid, orgId: row.venueOrg, venueId };
  }

  private forgetOldNonces(now: number): void {
    for (const [nonce, at] of this.nonces) {
      if (Math.abs(now - at) > this.deps.settings.proofWindowMs) this.nonces.delete(nonce);
    }
  }
}
