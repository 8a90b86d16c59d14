import { sameId } from './ask';
import type { RemoteDeviceCommands } from './context-commands';
import type { FeedbackCommands } from './feedback-commands';
import type { SystemCalls, SystemState } from './system-state';

export const MAX_TIME_TICK_MS = 1000;

/** What the watcher uses of the system service. */
export interface MaxTimeHost extends Pick<SystemState, 'deps' | '_context' | 'userGuidsOverMaxTime'>, Pick<SystemCalls, 'showToast'> {
  readonly do: Pick<FeedbackCommands, 'playAudioTrack'> & Pick<RemoteDeviceCommands, 'addHostOffsetToDate'>;
}

/** One look at the on-site list: flags customers whose current activity has run past its limit. */
export function maxTimeTick(sys: MaxTimeHost): void {
  const onSite = sys.deps.users().onSiteUsers;
  const listed = sys.userGuidsOverMaxTime;
  // A customer who left or whose activity was closed without its topic is over no limit any more.
  const current = new Map(onSite.map((user) => [user.guid, user]));
  for (let at = listed.length - 1; at >= 0; at--) {
    const user = current.get(listed[at]);
    if (!user || !user.getCurrentActivityLog()) listed.splice(at, 1);
  }
  let added = 0;
  const now = sys.do.addHostOffsetToDate(sys.deps.clock.now()).getTime();
  for (const activity of sys._context.activities) {
    const maxMinutes = Number(activity.max_time);
    if (!(maxMinutes > 0)) continue;
    for (const user of onSite) {
      if (listed.includes(user.guid)) continue;
      const log = user.getCurrentActivityLog();
      if (!log || !sameId(log.activity_id, activity.id) || !log.start_time) continue;
      const started = new Date(log.start_time as string | Date).getTime();
      if (Number.isNaN(started)) continue;
      if ((now - started) / 60000 >= maxMinutes) {
        listed.push(user.guid);
        added++;
      }
    }
  }
  if (added === 0) return;
  void sys.do.playAudioTrack('max_time_elapsed');
  const count = listed.length;
  void sys.showToast(`${count}${count === 1 ? ' user ' : ' users '}over max time on activity (${added} new)`, 'danger');
}

/** Runs the watcher for the rest of the run, and takes a customer off the list when the activity ends. */
export function startMaxTimeWatcher(sys: MaxTimeHost): ReturnType<typeof setInterval> {
  sys.deps.bus.subscribe('user-ended-activity', (guid: unknown) => {
    const at = sys.userGuidsOverMaxTime.indexOf(String(guid));
    if (at >= 0) sys.userGuidsOverMaxTime.splice(at, 1);
  });
  return setInterval(() => {
    try {
      maxTimeTick(sys);
    } catch (error) {
      console.error('The max-time watcher failed', error);
    }
  }, MAX_TIME_TICK_MS);
}
