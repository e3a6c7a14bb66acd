/** The user list of the administrators' screen, and which toggles differ from what the backend holds. */

export interface AccountRow {
  /** The account's key under `/user`: its uid. */
  id: string;
  email: string;
  /** What the backend held for the account when it was delivered, or when this screen last wrote it. */
  volunteer: boolean;
  /**
   * Present only when the account's profile said otherwise than its account record (a profile
   * written over a grant, say): applying then writes the account whatever its toggle.
   */
  profileVolunteer?: boolean;
}

export interface VolunteerChange {
  id: string;
  volunteer: boolean;
}

export interface UserListState {
  /** In the order the accounts were delivered. */
  rows: readonly AccountRow[];
  /** Where each toggle the administrator switched stands now; only the last switch counts. */
  positions: ReadonlyMap<string, boolean>;
}

export const EMPTY_USER_LIST: UserListState = { rows: [], positions: new Map() };

/** A child of `/user` as a row, or null for what the list never shows: administrators, records without roles. */
export function accountRowOf(key: string, value: unknown): AccountRow | null {
  if (typeof value !== 'object' || value === null) return null;
  const { email, roles } = value as { email?: unknown; roles?: unknown };
  if (typeof roles !== 'object' || roles === null) return null;
  const flags = roles as { admin?: unknown; volunteer?: unknown };
  if (flags.admin === true) return null;
  return { id: key, email: typeof email === 'string' ? email : '', volunteer: flags.volunteer === true };
}

export function withRow(state: UserListState, row: AccountRow): UserListState {
  return { ...state, rows: [...state.rows, row] };
}

export function withToggle(state: UserListState, id: string, on: boolean): UserListState {
  return { ...state, positions: new Map(state.positions).set(id, on) };
}

export function positionOf(state: UserListState, row: AccountRow): boolean {
  return state.positions.get(row.id) ?? row.volunteer;
}

/** The row with what the account's profile holds, kept only when it differs from the account record. */
export function withProfileVolunteer(row: AccountRow, profileVolunteer: boolean): AccountRow {
  return profileVolunteer === row.volunteer ? row : { ...row, profileVolunteer };
}

/**
 * The writes that bring the backend to where the toggles stand: one per account whose account
 * record or profile differs from its final toggle position, in list order. Switching off and on
 * again is no change.
 */
export function volunteerChanges(state: UserListState): VolunteerChange[] {
  return state.rows
    .filter((row) => {
      const position = positionOf(state, row);
      return position !== row.volunteer || (row.profileVolunteer ?? position) !== position;
    })
    .map((row) => ({ id: row.id, volunteer: positionOf(state, row) }));
}

/**
 * After the backend confirmed these writes, what was written is what it holds: applying again
 * writes nothing for them. The toggles of writes that failed keep their positions, to be retried.
 */
export function withApplied(state: UserListState, applied: readonly VolunteerChange[]): UserListState {
  const written = new Map(applied.map((c) => [c.id, c.volunteer]));
  const rows = state.rows.map((row): AccountRow => {
    if (!written.has(row.id)) return row;
    // Both records were written in one step, so they agree now.
    const { profileVolunteer: _agreesNow, ...rest } = row;
    return { ...rest, volunteer: written.get(row.id) as boolean };
  });
  const positions = new Map([...state.positions].filter(([id]) => !written.has(id)));
  return { rows, positions };
}
