import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_REMOTE_DEVICES_LIMITS } from './remote-devices/settings';
import { RemoteDevicesLimits } from './remote-devices/shared';

export interface DemoAccount {
  name: string;
  email: string;
  password: string;
  first_name: string;
  last_name: string;
}

export type AccountKey = 'manager' | 'second_manager' | 'front_desk' | 'other_org_manager' | 'playground';

/** Failed sign-ins allowed within `minutes`, per user name and per client address, before sign-ins are refused. */
/**
 * Failed sign-ins counted within `minutes`: per staff name from one client address, per address, and per name from
 * everywhere. The name-wide count is far higher and only ever holds back an address that has itself failed for
 * the name, so that nobody can lock a staff member out from elsewhere.
 */
export interface SignInLimits {
  perNameAndAddress: number;
  perAddress: number;
  perName: number;
  minutes: number;
}

/** How long a client may take to send a request's headers, and the whole request with its body. */
export interface RequestTimeLimits {
  headerSeconds: number;
  bodySeconds: number;
}

export interface ServerSettings {
  accounts: Record<AccountKey, DemoAccount>;
  resetCodeMinutes: number;
  sessionDays: number;
  signInLimits: SignInLimits;
  requestTimeLimits: RequestTimeLimits;
  /** The flood and handshake limits of the remote devices servers beside the stand-in. */
  remoteDevicesLimits: RemoteDevicesLimits;
  /**
   * Host names the stand-in answers for besides the loopback names, its own machine name and the address it
   * listens on; a request naming any other host is refused (a page reached through DNS rebinding names its own).
   */
  servedHosts: string[];
  /** Where the settings came from, and whether the demo manager's password is the file's documented default. */
  source: string;
  managerPasswordFromEnv: boolean;
}

export const DEFAULT_SETTINGS_FILE = join(__dirname, 'demo-settings.json');

/** Reads the demo settings file (HALVANE_SETTINGS or the default one); the demo manager may be overridden by env. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, file = env['HALVANE_SETTINGS'] || DEFAULT_SETTINGS_FILE): ServerSettings {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServerSettings>;
  const accounts = raw.accounts as Record<AccountKey, DemoAccount>;
  for (const key of ['manager', 'second_manager', 'front_desk', 'other_org_manager', 'playground'] as AccountKey[]) {
    const account = accounts?.[key];
    if (!account?.name || !account.email || !account.password) throw new Error(`Settings file ${file} lacks the account "${key}"`);
  }
  const manager = { ...accounts.manager };
  if (env['HALVANE_DEMO_USER']) manager.name = env['HALVANE_DEMO_USER'];
  if (env['HALVANE_DEMO_EMAIL']) manager.email = env['HALVANE_DEMO_EMAIL'];
  if (env['HALVANE_DEMO_PASSWORD']) manager.password = env['HALVANE_DEMO_PASSWORD'];
  return {
    accounts: { ...accounts, manager },
    resetCodeMinutes: Number(raw.resetCodeMinutes ?? 30),
    sessionDays: Number(raw.sessionDays ?? 30),
    signInLimits: {
      perNameAndAddress: Number(raw.signInLimits?.perNameAndAddress ?? 10),
      perAddress: Number(raw.signInLimits?.perAddress ?? 100),
      perName: Number(raw.signInLimits?.perName ?? 1000),
      minutes: Number(raw.signInLimits?.minutes ?? 5),
    },
    requestTimeLimits: {
      headerSeconds: Number(raw.requestTimeLimits?.headerSeconds ?? 10),
      bodySeconds: Number(raw.requestTimeLimits?.bodySeconds ?? 60),
    },
    remoteDevicesLimits: remoteDevicesLimitsFrom(raw.remoteDevicesLimits),
    servedHosts: Array.isArray(raw.servedHosts) ? raw.servedHosts.filter((host): host is string => typeof host === 'string' && host !== '') : [],
    source: file,
    managerPasswordFromEnv: Boolean(env['HALVANE_DEMO_PASSWORD']),
  };
}

/** Each limit the file sets, as a number; the others keep their defaults. */
function remoteDevicesLimitsFrom(given: Partial<Record<keyof RemoteDevicesLimits, unknown>> | undefined): RemoteDevicesLimits {
  const limits = { ...DEFAULT_REMOTE_DEVICES_LIMITS };
  for (const key of Object.keys(limits) as (keyof RemoteDevicesLimits)[]) {
    const value = Number(given?.[key]);
    if (given?.[key] !== undefined && Number.isFinite(value) && value > 0) limits[key] = value;
  }
  return limits;
}
