/*
 * Replaces a forgotten staff password by means of a code sent by e-mail. The first endpoint stores
 * the code's hash and queues the mail; the second looks for a matching open code, marks it used
 * and stores the new password hash. The reset_codes table links the two: expiry, attempts and use
 * decide whether a code is still open.
 */
import { Endpoint, iso } from '../context';
import { hashPasswordAsync, randomCode, sameHash, sha256 } from '../passwords';
import { staffByName } from './auth';

/**
 * The lookup needs attempts below this number, so the fifth wrong guess closes a code.
 */
const MAX_ATTEMPTS = 5;
const SENT = { success: true, message: 'If the account exists, a reset code has been sent to its e-mail address.' };
/**
 * Shared by the refusals below, so the answer does not tell an unknown name from a wrong code.
 */
const REFUSED = { success: false, message: 'The code is not valid or has expired.' };

export const resetEndpoints: Endpoint[] = [
  {
    path: '/olven/reset_password',
    access: 'token',
    handle: ({ body }, ctx) => {
      const staff = staffByName(ctx, body?.name);
      // The answer is the same whether or not the name belongs to anybody.
      if (!staff) return SENT;
      // The plain code appears only in the mail text.
      const code = randomCode();
      const minutes = ctx.settings.resetCodeMinutes;
      ctx.db
        .prepare('INSERT INTO reset_codes (uid, code_hash, expires_at) VALUES (?,?,?)')
        .run(staff.uid, sha256(code), ctx.now() + minutes * 60_000);
      ctx.db
        .prepare('INSERT INTO mail_outbox (recipient, subject, body, created) VALUES (?,?,?,?)')
        .run(
          staff.email,
          'Your password reset code',
          `Hello ${staff.first_name},\n\nYour password reset code is ${code}. It can be used once within ${minutes} minutes.\n`,
          iso(ctx.now()),
        );
      return SENT;
    },
  },
  {
    path: '/olven/reset_password_confirm',
    access: 'token',
    handle: async ({ body }, ctx) => {
      const staff = staffByName(ctx, body?.name);
      const code = body?.code === null || body?.code === undefined ? '' : String(body.code).trim();
      const pass = body?.pass;
      if (!staff || !code || typeof pass !== 'string' || pass.length < 6 || pass !== body?.pass_confirm) return REFUSED;
      const candidates = ctx.db
        .prepare('SELECT id, code_hash FROM reset_codes WHERE uid = ? AND used_at IS NULL AND expires_at > ? AND attempts < ? ORDER BY id DESC')
        .all(staff.uid, ctx.now(), MAX_ATTEMPTS) as { id: number; code_hash: string }[];
      // Earlier codes still open are accepted too, not just the newest.
      const match = candidates.find((c) => sameHash(c.code_hash, sha256(code)));
      if (!match) {
        // Every wrong guess counts against the codes that are still open.
        ctx.db.prepare('UPDATE reset_codes SET attempts = attempts + 1 WHERE uid = ? AND used_at IS NULL').run(staff.uid);
        return REFUSED;
      }
      // Claims the code before the wait for hashing. Of two simultaneous requests with one code,
      // only the first changes a row; the other is refused.
      const used = ctx.db.prepare('UPDATE reset_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(ctx.now(), match.id).changes;
      if (used !== 1) return REFUSED;
      ctx.db.prepare('UPDATE staff SET pass_hash = ? WHERE uid = ?').run(await hashPasswordAsync(pass), staff.uid);
      return { success: true, message: 'Your password has been changed.' };
    },
  },
];
