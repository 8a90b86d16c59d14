import { Clock, systemClock } from '../platform/clock';
import { GuidMaker, randomGuids } from '../platform/guid-maker';
import { MessageBox } from '../platform/message-box';

/** Where a record takes "now" and new guids from; tests hand in a fixed clock. */
export interface RecordTime {
  clock?: Clock;
  guids?: GuidMaker;
}

export interface ResolvedRecordTime {
  clock: Clock;
  guids: GuidMaker;
}

export function resolveRecordTime(time: RecordTime = {}): ResolvedRecordTime {
  return { clock: time.clock ?? systemClock, guids: time.guids ?? randomGuids };
}

/** Shows a record's refusal in the plain message box; without one (a bare record in a test) on the console. */
export function showRefusal(messageBox: MessageBox | undefined, text: string): void {
  if (messageBox) void messageBox.show(text);
  else console.warn(text);
}
