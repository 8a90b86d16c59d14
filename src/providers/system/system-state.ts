import type { AppContext } from '../../models/app-context';
import type { Settings } from '../../models/settings';
import type { SystemDeps } from './system-deps';

/** The system service's own state, which the command files beside it read and change. */
export interface SystemState {
  readonly deps: SystemDeps;
  _context: AppContext;
  _settings: Settings | null;
  readonly _isDevBuild: boolean;
  _isReady: boolean;
  _isConnecting: boolean;
  /** Scan IDs seen in the last second. */
  _scanStack: string[];
  /** Guids of customers over their activity's time limit, in the order they passed it. */
  userGuidsOverMaxTime: string[];
}

/** The service's own calls that the command files make: storing the context, the venue pull and plain feedback. */
export interface SystemCalls {
  saveAppContext(done?: () => void): Promise<void>;
  removeAppContext(done?: () => void): Promise<void>;
  fetchAppContext(uid: number | string, confirmFirst: boolean, force?: boolean): Promise<boolean>;
  showAlert(title: string, message: string): Promise<void>;
  showToast(message: string, cssClass?: string, duration?: number): Promise<void>;
}
