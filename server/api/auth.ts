import { Endpoint, Refusal, ServerContext, StaffRow } from '../context';
import { UNMATCHABLE_HASH, verifyPasswordAsync } from '../passwords';

function staffByName(ctx: Parameters<Endpoint['handle']>[1], name: unknown): (StaffRow & { pass_hash: string }) | undefined {
  if (typeof name !== 'string' || !name.trim()) return undefined;
  return ctx.db.prepare('SELECT * FROM staff WHERE name = ? OR email = ? COLLATE NOCASE').get(name.trim(), name.trim()) as
    (StaffRow & { pass_hash: string }) | undefined;
}

export { staffByName };

/**
 * Failed sign-ins per (user name, client address), per client address and per user name within the settings'
 * window. An attempt counts from the moment it starts, so a burst sent at once is held to the limit too; a
 * successful one clears its name for its address. The name-wide count holds back only addresses that have
 * failed for that name themselves: failures from one address never lock the name for another.
 */
class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly ctx: ServerContext) {}

  private get windowMs(): number {
    return this.ctx.settings.signInLimits.minutes * 60_000;
  }

  private recent(key: string): number[] {
    const since = this.ctx.now() - this.windowMs;
    const times = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (times.length > 0) this.failures.set(key, times);
    else this.failures.delete(key);
    return times;
  }

  private static keys(name: string, address: string): string[] {
    return [`${name} ${address}`, address, name];
  }

  /** Seconds until the oldest counted attempt of a key at its limit runs out; 0 when none is at its limit. */
  blockedFor(name: string, address: string): number {
    const { perNameAndAddress, perAddress, perName } = this.ctx.settings.signInLimits;
    const pair = SignInLimiter.keys(name, address)[0];
    const checks: [string, number][] = [
      [pair, perNameAndAddress],
      [address, perAddress],
    ];
    if (this.recent(pair).length > 0) checks.push([name, perName]);
    let until = 0;
    for (const [key, limit] of checks) {
      const times = this.recent(key);
      if (times.length >= limit) until = Math.max(until, times[times.length - limit] + this.windowMs);
    }
    return until > 0 ? Math.max(1, Math.ceil((until - this.ctx.now()) / 1000)) : 0;
  }

  attempt(name: string, address: string): number {
    const at = this.ctx.now();
    if (this.failures.size > 100_000) for (const key of [...this.failures.keys()]) this.recent(key);
    for (const key of SignInLimiter.keys(name, address)) this.failures.set(key, [...this.recent(key), at]);
    return at;
  }

  succeeded(name: string, address: string, at: number): void {
    const [pair, ...others] = SignInLimiter.keys(name, address);
    this.failures.delete(pair);
    for (const key of others) {
      const times = this.recent(key);
      const mine = times.indexOf(at);
      if (mine >= 0) times.splice(mine, 1);
    }
  }
}

const limiters = new WeakMap<ServerContext, SignInLimiter>();
const limiterOf = (ctx: ServerContext) => limiters.get(ctx) ?? limiters.set(ctx, new SignInLimiter(ctx)).get(ctx)!;

function userReply(staff: StaffRow) {
  return { uid: staff.uid, name: staff.name, mail: staff.email, roles: JSON.parse(staff.roles) as string[] };
}

export const authEndpoints: Endpoint[] = [
  {
    path: '/user/token',
    access: 'open',
    handle: (call, ctx) => {
      // The holder of a session gets its token again; anybody else starts an anonymous session.
      if (call.session) return { token: call.session.token };
      const created = ctx.sessions.create(0);
      return { token: created.token };
    },
  },
  {
    path: '/user/login',
    access: 'open',
    handle: async (call, ctx) => {
      if (call.session && call.session.uid > 0) throw new Refusal(406, 'Not Acceptable : User is already logged in');
      const { name, pass } = call.body ?? {};
      const staff = staffByName(ctx, name);
      const limiter = limiterOf(ctx);
      const nameKey = staff
        ? `staff:${staff.uid}`
        : `name:${String(name ?? '')
            .trim()
            .toLowerCase()}`;
      const addressKey = `address:${call.request.ip}`;
      const wait = limiter.blockedFor(nameKey, addressKey);
      if (wait > 0) {
        call.reply.header('Retry-After', String(wait));
        throw new Refusal(429, 'Too Many Requests : Too many failed sign-ins. Please wait a few minutes and try again.');
      }
      const attempt = limiter.attempt(nameKey, addressKey);
      // The same work and the same answer whether the name or the password is wrong.
      const matches = await verifyPasswordAsync(typeof pass === 'string' ? pass : '', staff?.pass_hash ?? UNMATCHABLE_HASH);
      if (!staff || typeof pass !== 'string' || !matches) {
        throw new Refusal(401, 'Unauthorized : Wrong username or password.');
      }
      limiter.succeeded(nameKey, addressKey, attempt);
      if (call.session) ctx.sessions.destroy(call.session);
      const created = ctx.sessions.create(staff.uid);
      return { user: userReply(staff), session_name: ctx.sessions.cookieName, sessid: created.id, token: created.token };
    },
  },
  {
    path: '/user/logout',
    access: 'staff',
    handle: (call, ctx) => {
      ctx.sessions.destroy(call.session!);
      return { success: true };
    },
  },
  {
    path: '/system/connect',
    access: 'token',
    handle: (call, ctx) => {
      const session = call.session!;
      // A session found by its token alone is given its first id here.
      const sessid = session.id ?? ctx.sessions.renew(session);
      const staff = session.uid > 0 ? (ctx.db.prepare('SELECT * FROM staff WHERE uid = ?').get(session.uid) as StaffRow | undefined) : undefined;
      return {
        session_name: ctx.sessions.cookieName,
        sessid,
        user: staff ? userReply(staff) : { uid: 0, roles: ['anonymous user'] },
      };
    },
  },
  {
    path: '/sync/echo',
    access: 'token',
    handle: (call) => {
      const payload = call.body?.payload;
      if (typeof payload !== 'string') throw new Refusal(400, 'Bad Request : payload missing');
      return { data: payload };
    },
  },
];
