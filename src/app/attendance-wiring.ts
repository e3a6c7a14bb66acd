import { AttendanceProvider, refusedMarksMessage } from '../providers/attendance/attendance';
import type { Database } from '../providers/backend/backend';
import type { LocalStore } from '../providers/local-store/local-store';
import type { Ui } from '../ui/notices';

/** The check-in marks as the app runs them; a module of its own, so they load after the first screen. */
export function startAttendance(store: LocalStore, db: Database, ui: Ui): AttendanceProvider {
  const attendance = new AttendanceProvider(store, db);
  attendance.onRefused((count) =>
    ui
      .failure(refusedMarksMessage(count))
      .catch((error: unknown) => console.error('Could not tell of refused check-in marks', error)),
  );
  return attendance;
}
