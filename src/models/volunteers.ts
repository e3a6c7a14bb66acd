/** The user list of the administrators' screen, and which toggles differ from what the backend holds. */

export interface AccountRow {
  /** The account's key under `/user`: its uid. */
  id: string;
  email: string;
  /** What the backend held for the account when it was delivered, or when this screen last wrote it. */
  volunteer: boolean;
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

/**
 * The writes that bring the backend to where the toggles stand: one per account whose final toggle
 * position differs from what the backend holds, in list order. Switching off and on again is no change.
 */
export function volunteerChanges(state: UserListState): VolunteerChange[] {
  return state.rows
    .filter((row) => positionOf(state, row) !== row.volunteer)
    .map((row) => ({ id: row.id, volunteer: positionOf(state, row) }));
}

/**
 * After the backend confirmed these writes, what was written is what it holds: applying again
 * writes nothing for them. The toggles of writes that failed keep their positions, to be retried.
 */
export function withApplied(state: UserListState, applied: readonly VolunteerChange[]): UserListState {
  const written = new Map(applied.map((c) => [c.id, c.volunteer]));
  const rows = state.rows.map((row) =>
    written.has(row.id) ? { ...row, volunteer: written.get(row.id) as boolean } : row,
  );
  const positions = new Map([...state.positions].filter(([id]) => !written.has(id)));
  return { rows, positions };
}
