import { Db } from './database';
import { randomSecret, sha256 } from './passwords';

export interface ServerSession {
  idHash: string;
  uid: number;
  token: string;
  /** The id exactly as the client sent it, when it named the session in its header. */
  id?: string;
}

/**
 * Server sessions, kept by the hash of their id so a copy of the database cannot sign anyone in. The CSRF token
 * is kept as it is: it is handed out again to the session's holder, and alone it only reaches anonymous sessions.
 */
export class SessionStore {
  private readonly endListeners = new Set<() => void>();

  constructor(
    private readonly db: Db,
    readonly cookieName: string,
    private readonly now: () => number,
    private readonly lifetimeMs: number,
  ) {}

  create(uid: number): { id: string; token: string } {
    const id = randomSecret();
    const token = randomSecret();
    const at = this.now();
    this.db.prepare('INSERT INTO sessions (id_hash, token, uid, created, last_seen) VALUES (?,?,?,?,?)').run(sha256(id), token, uid, at, at);
    this.prune();
    return { id, token };
  }

  /** The session named by an "Authentication" header ("name=id"), when it is known and alive. */
  byHeader(header: string | undefined): ServerSession | null {
    if (!header) return null;
    const at = header.indexOf('=');
    if (at <= 0) return null;
    const name = header.slice(0, at).trim();
    const id = header.slice(at + 1).trim();
    if (name !== this.cookieName || !id) return null;
    const session = this.find('id_hash', sha256(id));
    return session ? { ...session, id } : null;
  }

  /** A live session by the hash of its id, for services that keep only the hash. */
  byIdHash(idHash: string): ServerSession | null {
    return this.find('id_hash', idHash);
  }

  /** Called after sessions were ended (sign-out, reset); expiry is found by the next lookup. Gives the unsubscribe. */
  onEnd(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Before the app knows its session, a fresh anonymous session is found by its token alone. */
  anonymousByToken(token: string | undefined): ServerSession | null {
    if (!token) return null;
    const session = this.find('token', token);
    return session && session.uid === 0 ? session : null;
  }

  touch(session: ServerSession): void {
    this.db.prepare('UPDATE sessions SET last_seen = ? WHERE id_hash = ?').run(this.now(), session.idHash);
  }

  /** Gives the session a new id (the token stays), e.g. when it is first handed to the app. */
  renew(session: ServerSession): string {
    const id = randomSecret();
    this.db.prepare('UPDATE sessions SET id_hash = ? WHERE id_hash = ?').run(sha256(id), session.idHash);
    session.idHash = sha256(id);
    return id;
  }

  /** A new token for the session; the old one is refused from now on. */
  rotateToken(idHash: string): string {
    const token = randomSecret();
    this.db.prepare('UPDATE sessions SET token = ? WHERE id_hash = ?').run(token, idHash);
    return token;
  }

  destroy(session: ServerSession): void {
    this.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(session.idHash);
    this.ended();
  }

  destroyAll(uid?: number): number {
    const changes = (
      uid === undefined ? this.db.prepare('DELETE FROM sessions').run() : this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid)
    ).changes;
    this.ended();
    return changes;
  }

  private ended(): void {
    for (const listener of this.endListeners) listener();
  }

  private find(column: 'id_hash' | 'token', key: string): ServerSession | null {
    const row = this.db.prepare(`SELECT id_hash, token, uid, last_seen FROM sessions WHERE ${column} = ?`).get(key) as
      { id_hash: string; token: string; uid: number; last_seen: number } | undefined;
    if (!row) return null;
    if (this.now() - row.last_seen > this.lifetimeMs) {
      this.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(row.id_hash);
      return null;
    }
    return { idHash: row.id_hash, uid: row.uid, token: row.token };
  }

  private prune(): void {
    // Anonymous sessions are cheap to make; drop the ones nobody came back to within a day.
    this.db.prepare('DELETE FROM sessions WHERE uid = 0 AND last_seen < ?').run(this.now() - 86_400_000);
    this.db.prepare('DELETE FROM sessions WHERE last_seen < ?').run(this.now() - this.lifetimeMs);
  }
}
