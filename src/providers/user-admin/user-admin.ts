import { Paths } from '../../models/paths';
import type { RoleFlags } from '../../models/records';
import {
  accountRowOf,
  withProfileVolunteer,
  type AccountRow,
  type VolunteerChange,
} from '../../models/volunteers';
import type { Database, Unsubscribe } from '../backend/backend';
import { BackendLimits } from '../backend/limits';
import { withTimeout } from '../util/with-timeout';

export interface VolunteerChangesResult {
  /** The changes the backend confirmed, in the order given. */
  applied: VolunteerChange[];
  failed: Array<{ change: VolunteerChange; error: unknown }>;
}

/** A path of `Paths` as a key of an update at the root. */
const fromRoot = (path: string) => path.replace(/^\/+/, '');

/** What administrators do to other accounts: list them and grant or withdraw the volunteer role. */
export class UserAdminProvider {
  constructor(
    private readonly db: Database,
    /** For each account's write on its own. */
    private readonly writeTimeoutMs: number = BackendLimits.writeMs,
  ) {}

  /**
   * Each account that is not an administrator, once: those present first, then each one added
   * later, in that order. Each row also says whether the account's profile holds another role
   * than its account record, so applying the list can bring the two together.
   */
  watchAccounts(onRow: (row: AccountRow) => void, onError: (error: Error) => void): Unsubscribe {
    let stopped = false;
    // The profiles are read side by side; the rows still arrive in the order of the accounts.
    let delivered: Promise<void> = Promise.resolve();
    const stop = this.db.watchChildAdded(
      Paths.users,
      (key, value) => {
        const row = accountRowOf(key, value);
        if (!row) return;
        const withProfile = this.db.read(Paths.profileRoles(row.id)).then(
          (roles) =>
            withProfileVolunteer(
              row,
              typeof roles === 'object' && roles !== null && (roles as RoleFlags).volunteer === true,
            ),
          (error: unknown) => {
            // The row is still worth showing; its profile is then taken to agree with the record.
            console.error(`Could not read the roles of the profile of ${row.id}`, error);
            return row;
          },
        );
        delivered = delivered
          .then(() => withProfile)
          .then((ready) => {
            if (!stopped) onRow(ready);
          });
      },
      onError,
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  /**
   * Writes the account's roles on its user record and on its profile in one multi-path update, so
   * the two never disagree. A profile that doesn't exist yet is created holding only the roles.
   */
  setVolunteer({ id, volunteer }: VolunteerChange): Promise<void> {
    const roles: RoleFlags = { member: true, volunteer };
    return withTimeout(
      this.db.update('/', {
        [fromRoot(Paths.userRoles(id))]: roles,
        [fromRoot(Paths.profileRoles(id))]: roles,
      }),
      this.writeTimeoutMs,
      'The server',
    );
  }

  /** Writes every change, one account's write not waiting for another's; answers which ones succeeded. */
  async applyVolunteerChanges(changes: readonly VolunteerChange[]): Promise<VolunteerChangesResult> {
    const outcomes = await Promise.allSettled(changes.map((change) => this.setVolunteer(change)));
    const result: VolunteerChangesResult = { applied: [], failed: [] };
    outcomes.forEach((outcome, i) => {
      if (outcome.status === 'fulfilled') result.applied.push(changes[i]);
      else result.failed.push({ change: changes[i], error: outcome.reason });
    });
    return result;
  }
}
