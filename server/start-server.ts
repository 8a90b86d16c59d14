import helmet from '@fastify/helmet';
import Fastify, { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { AddressInfo, isIPv6 } from 'node:net';
import { hostname } from 'node:os';
import { authEndpoints } from './api/auth';
import { bookingEndpoints } from './api/bookings';
import { eventWaitingListEndpoints } from './api/event-waiting-list';
import { configEndpoints } from './api/config';
import { pushEndpoints } from './api/push';
import { resetEndpoints } from './api/reset';
import { Call, Endpoint, Refusal, ServerContext, StaffRow } from './context';
import { Db, openDatabase } from './database';
import { serveDownloads } from './downloads';
import { parseJsonInTurns } from './json-in-turns';
import { randomSecret } from './passwords';
import { applyAccounts, SeedOptions, seedDemo } from './seed';
import { SessionStore } from './sessions';
import { loadSettings, ServerSettings } from './settings';
import { appPolicy, serveApp } from './static-app';
import { registerTestHooks, TestHooks } from './test-hooks';
import { LARGE_BODY, otherRequestsTurn } from './turns';
import { ANY_BODY, BODY_SCHEMAS, MAX_DEPTH, parseJson, schemaRefusal, tooDeep, tooDeepRefusal } from './validate';

export interface StartOptions {
  port?: number;
  host?: string;
  /** The folder of the server's SQLite file; created and seeded on first start. */
  dataDir: string;
  /** Test hooks under "/__test/" exist only then. */
  testMode?: boolean;
  /** The built app, served on the same origin. */
  appDir?: string;
  seed?: SeedOptions;
  settings?: ServerSettings;
  /** Where the request log goes (one line per request); console.log by default. */
  log?: (line: string) => void;
  /** Origins besides the server's own that may call the API from a browser (e.g. a development server). */
  allowedOrigins?: string[];
  /** The app build the update descriptor announces. */
  appBuild?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  app: FastifyInstance;
  settings: ServerSettings;
  /** The staff sessions, which the remote devices servers check in process. */
  sessions: SessionStore;
  close(): Promise<void>;
}

const ENDPOINTS: Endpoint[] = [
  ...authEndpoints,
  ...configEndpoints,
  ...pushEndpoints,
  ...bookingEndpoints,
  ...eventWaitingListEndpoints,
  ...resetEndpoints,
];

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const MALFORMED_BODY = {
  json: 'Bad Request : the request body is not valid JSON',
  record: 'Bad Request : the request body must be a JSON object',
};

/** The reason phrase of a request the framework refused before any endpoint saw it. */
function refusalText(status: number, code: string | undefined): string {
  if (code === 'BAD_JSON') return MALFORMED_BODY.json;
  if (code === 'BAD_BODY') return MALFORMED_BODY.record;
  if (status === 413) return 'Payload Too Large : the request body is too large';
  if (status === 415) return 'Unsupported Media Type : the request body must be sent as application/json';
  if (status === 404) return 'Not Found';
  return status < 500 ? 'Bad Request' : 'Internal Server Error';
}

/** Sends a refusal with its reason phrase, which the app reads. */
function refuse(reply: FastifyReply, status: number, text: string) {
  reply.raw.statusMessage = text.replace(/[^\t\x20-\x7e]/g, ' ');
  return reply.code(status).send({ message: text });
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '[::]']);

/** The names a Host header may give: loopback, this machine's own name, the address listened on and the settings'. */
function servedHostNames(listenHost: string, settings: ServerSettings): Set<string> {
  const own = [hostname(), ANY_ADDRESS.has(listenHost) ? '' : isIPv6(listenHost) ? `[${listenHost}]` : listenHost];
  return new Set([...LOOPBACK_NAMES, ...own, ...settings.servedHosts].filter(Boolean).map((name) => name.toLowerCase()));
}

/** The host name of a Host header, without its port. */
function hostName(host: string | undefined): string {
  if (!host) return '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name.toLowerCase().replace(/\.$/, '');
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const settings = options.settings ?? loadSettings();
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openDatabase(options.dataDir);
  seedDemo(db, settings, options.seed);
  applyAccounts(db, settings);
  let cookieName = (db.prepare("SELECT value FROM meta WHERE key = 'session_name'").get() as { value: string } | undefined)?.value;
  if (!cookieName) {
    cookieName = 'SSESS' + Buffer.from(randomSecret(16)).toString('hex').slice(0, 32);
    db.prepare("INSERT INTO meta (key, value) VALUES ('session_name', ?)").run(cookieName);
  }
  const clock = { offset: 0 };
  const now = () => Date.now() + clock.offset;
  const ctx: ServerContext = {
    db,
    settings,
    sessions: new SessionStore(db, cookieName, now, settings.sessionDays * 86_400_000),
    now,
    log,
    testMode: options.testMode === true,
    pushBehaviour: null,
  };
  const hooks: TestHooks = { scripts: [], requests: [], clock };

  const limits = settings.requestTimeLimits;
  const app = Fastify({
    logger: false,
    bodyLimit: 2 * 1024 * 1024,
    forceCloseConnections: true,
    // A client that never finishes its headers or its body is cut off instead of holding a connection open.
    requestTimeout: limits.bodySeconds * 1000,
    http: { headersTimeout: Math.min(limits.headerSeconds, limits.bodySeconds) * 1000, connectionsCheckingInterval: 500 },
    // Bodies are JSON, whose types are checked as sent: true is no date and {} no name.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  });
  app.removeContentTypeParser('application/json');
  // An empty body is the same as an empty object: the app sends requests without one.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    const notJson = () => done(Object.assign(new Error(MALFORMED_BODY.json), { statusCode: 400, code: 'BAD_JSON' }), undefined);
    // Every request body of the API is a record; anything else is refused rather than read as an empty one.
    const take = (parsed: unknown) =>
      parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)
        ? done(Object.assign(new Error(MALFORMED_BODY.record), { statusCode: 400, code: 'BAD_BODY' }), undefined)
        : done(null, parsed);
    if (text.length > LARGE_BODY) {
      // A large body is parsed a part at a time and checked against its schema in a later turn: the requests
      // beside it run in between.
      parseJsonInTurns(text).then((parsed) => otherRequestsTurn().then(() => take(parsed)), notJson);
      return;
    }
    let parsed: unknown;
    try {
      parsed = parseJson(text);
    } catch {
      return notJson();
    }
    take(parsed);
  });

  // Security headers on every answer; the page's policy is the build's own (see appPolicy).
  await app.register(helmet, {
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The stand-in speaks plain HTTP; a browser ignores HSTS there, and a deployment's TLS front sets its own.
    strictTransportSecurity: false,
  });
  const policy = appPolicy(options.appDir ?? 'dist/halvane/browser');
  const served = servedHostNames(options.host ?? '127.0.0.1', settings);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Content-Security-Policy', policy());
    // A page that reached this server under another name (DNS rebinding) would pass the origin check, which
    // compares the Origin with the Host: only the names this server is meant to answer for are served.
    if (!served.has(hostName(request.headers.host))) return refuse(reply, 421, 'Misdirected Request : this host is not served here');
  });

  app.addHook('onResponse', (request, reply, done) => {
    // Method, path and status only: bodies and headers carry passwords, sessions and tokens.
    log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    done();
  });
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string; validation?: any[] }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    log(`error ${request.method} ${request.url.split('?')[0]} ${status} ${error.code ?? error.name}`);
    if (error.validation) return refuse(reply, 400, schemaRefusal(error.validation));
    return refuse(reply, status, refusalText(status, error.code));
  });

  const allowed = new Set(options.allowedOrigins ?? []);
  const originAllowed = (request: FastifyRequest) => {
    const origin = header(request, 'origin');
    return !origin || origin === `${request.protocol}://${request.headers.host}` || allowed.has(origin);
  };
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    // Answers carry sessions and customers' details: no cache, the browser's included, may keep them.
    reply.header('Cache-Control', 'no-store');
    const origin = header(request, 'origin');
    if (origin && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept, App-Build, Authentication, X-CSRF-Token');
      reply.header('Access-Control-Allow-Methods', 'POST');
    }
  });
  app.options('/api/*', (request, reply) => (originAllowed(request) ? reply.code(204).send() : refuse(reply, 403, 'Forbidden : origin not allowed')));

  const handle = (endpoint: Endpoint) => async (request: FastifyRequest, reply: FastifyReply) => {
    const large = Number(request.headers['content-length']) > LARGE_BODY;
    if (large) await otherRequestsTurn();
    // The schema has checked the fields the endpoint reads; whatever else the body holds is kept shallow.
    const deep = tooDeep(request.body, MAX_DEPTH);
    if (deep) return refuse(reply, 400, tooDeepRefusal(deep));
    if (large) await otherRequestsTurn();
    let loseReply = false;
    if (ctx.testMode) {
      // Logged under the path as sent; a script names either that path or the endpoint's own.
      const path = request.url.split('?')[0].slice('/api/app'.length);
      hooks.requests.push({ path, headers: { ...request.headers } as Record<string, string>, body: request.body, at: now() });
      const at = hooks.scripts.findIndex((s) => s.path === path || s.path === endpoint.path);
      if (at >= 0) {
        const script = hooks.scripts[at];
        if (--script.times <= 0) hooks.scripts.splice(at, 1);
        if (script.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
        if (script.drop) {
          reply.hijack();
          request.raw.socket.destroy();
          return;
        }
        loseReply = script.dropReply === true;
        if (script.status !== undefined || script.body !== undefined || script.text !== undefined) {
          if (script.statusText) reply.raw.statusMessage = script.statusText;
          reply.code(script.status ?? 200);
          if (script.text !== undefined) return reply.type('text/plain').send(script.text);
          return reply.send(script.body ?? {});
        }
      }
    }
    if (!originAllowed(request)) return refuse(reply, 403, 'Forbidden : origin not allowed');
    const token = header(request, 'x-csrf-token');
    const session = ctx.sessions.byHeader(header(request, 'authentication')) ?? ctx.sessions.anonymousByToken(token);
    if (endpoint.access !== 'open' && (!session || !token || !sameText(token, session.token))) {
      return refuse(reply, 403, 'CSRF validation failed');
    }
    let staff: StaffRow | null = null;
    if (session && session.uid > 0) staff = (db.prepare('SELECT * FROM staff WHERE uid = ?').get(session.uid) as StaffRow | undefined) ?? null;
    if (endpoint.access === 'staff' && !staff) return refuse(reply, 401, 'Unauthorized : Access denied for user anonymous');
    if (session) ctx.sessions.touch(session);
    const call: Call = { body: request.body ?? {}, params: (request.params ?? {}) as Record<string, string>, session, staff, request, reply };
    try {
      const answer = await endpoint.handle(call, ctx);
      if (loseReply) {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      return answer;
    } catch (error) {
      if (error instanceof Refusal) return refuse(reply, error.status, error.statusText);
      throw error;
    }
  };
  for (const endpoint of ENDPOINTS) {
    const schema = { body: BODY_SCHEMAS[endpoint.path] ?? ANY_BODY };
    app.post(`/api/app${endpoint.path}`, { bodyLimit: endpoint.bodyLimit, schema }, handle(endpoint));
  }
  app.post('/api/*', (_request, reply) => refuse(reply, 404, 'Not Found'));
  // The API is POST only: a GET there is no page of the app.
  app.get('/api/*', (_request, reply) => refuse(reply, 404, 'Not Found'));

  if (ctx.testMode) registerTestHooks(app, ctx, hooks);
  serveDownloads(app, options.appBuild ?? '1');
  await serveApp(app, options.appDir ?? 'dist/halvane/browser');

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const host = options.host ?? '127.0.0.1';
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    db,
    app,
    settings,
    sessions: ctx.sessions,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
