import { Endpoint, Refusal, StaffRow } from '../context';
import { verifyPassword } from '../passwords';

function staffByName(ctx: Parameters<Endpoint['handle']>[1], name: unknown): (StaffRow & { pass_hash: string }) | undefined {
  if (typeof name !== 'string' || !name.trim()) return undefined;
  return ctx.db.prepare('SELECT * FROM staff WHERE name = ? OR email = ? COLLATE NOCASE').get(name.trim(), name.trim()) as
    | (StaffRow & { pass_hash: string })
    | undefined;
}

export { staffByName };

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
    handle: (call, ctx) => {
      if (call.session && call.session.uid > 0) throw new Refusal(406, 'Not Acceptable : User is already logged in');
      const { name, pass } = call.body ?? {};
      const staff = staffByName(ctx, name);
      // Same answer whether the name or the password is wrong.
      if (!staff || typeof pass !== 'string' || !verifyPassword(pass, staff.pass_hash)) {
        throw new Refusal(401, 'Unauthorized : Wrong username or password.');
      }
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
