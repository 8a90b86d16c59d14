import { FastifyInstance } from 'fastify';
import { PushBehaviour, ServerContext } from './context';
import { FIXTURE_SETS } from './fixtures';

export interface ScriptedReply {
  /** The API path, e.g. "/sync/push_session". */
  path: string;
  status?: number;
  statusText?: string;
  /** A JSON body to answer with. */
  body?: unknown;
  /** A plain-text body to answer with (a reply that is not JSON). */
  text?: string;
  /** Wait this long first; without status, body or text the real handler then answers. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Let the real handler do its work, then close the connection instead of answering (a lost reply). */
  dropReply?: boolean;
  /** How many requests it applies to (1 by default). */
  times: number;
}

export interface RecordedRequest {
  path: string;
  headers: Record<string, string>;
  body: unknown;
  at: number;
}

export interface TestHooks {
  scripts: ScriptedReply[];
  requests: RecordedRequest[];
  clock: { offset: number };
}

/** Hooks for the tests; registered only when the server runs in test mode. */
export function registerTestHooks(app: FastifyInstance, ctx: ServerContext, hooks: TestHooks): void {
  app.post<{ Body: Partial<ScriptedReply> }>('/__test/script', (request) => {
    const script = request.body ?? {};
    if (typeof script.path !== 'string') return { ok: false };
    hooks.scripts.push({ ...script, path: script.path, times: Math.max(1, Number(script.times) || 1) });
    return { ok: true };
  });
  app.post('/__test/clear', () => {
    hooks.scripts.length = 0;
    hooks.requests.length = 0;
    ctx.pushBehaviour = null;
    return { ok: true };
  });
  app.get<{ Querystring: { path?: string } }>('/__test/requests', (request) => {
    const path = request.query.path;
    return hooks.requests.filter((r) => !path || r.path === path);
  });
  app.post<{ Body: { uid?: number } }>('/__test/expire-sessions', (request) => ({ expired: ctx.sessions.destroyAll(request.body?.uid) }));
  app.post<{ Body: { uid?: number } }>('/__test/rotate-tokens', (request) => {
    const rows = (
      request.body?.uid === undefined
        ? ctx.db.prepare('SELECT id_hash FROM sessions').all()
        : ctx.db.prepare('SELECT id_hash FROM sessions WHERE uid = ?').all(request.body.uid)
    ) as { id_hash: string }[];
    for (const row of rows) ctx.sessions.rotateToken(row.id_hash);
    return { rotated: rows.length };
  });
  app.post<{ Body: { advanceMs?: number } }>('/__test/clock', (request) => {
    hooks.clock.offset += Number(request.body?.advanceMs) || 0;
    return { offset: hooks.clock.offset };
  });
  app.post<{ Body: PushBehaviour }>('/__test/next-push', (request) => {
    ctx.pushBehaviour = request.body ?? {};
    return { ok: true };
  });
  // Adds one named fixture set's rows; each set says what it made.
  app.post<{ Body: { set?: string; options?: Record<string, unknown> } }>('/__test/fixtures', (request, reply) => {
    const name = request.body?.set;
    const set = typeof name === 'string' && Object.hasOwn(FIXTURE_SETS, name) ? FIXTURE_SETS[name] : undefined;
    if (!set) return reply.code(404).send({ message: `no fixture set ${String(name)}` });
    return { ok: true, made: set(ctx, request.body?.options ?? {}) ?? null };
  });
  app.get('/__test/outbox', () => ctx.db.prepare('SELECT id, recipient, subject, body, created FROM mail_outbox ORDER BY id').all());
}
