import { isObject, text } from './compose';
import { encodeKey, Paths } from './paths';
import type { RoleFlags } from './records';

/**
 * Older versions of the app read an account's roles from its profile, so a database they wrote may
 * hold an administrator or a volunteer marked under `/profiles/<uid>/roles` alone. The app and the
 * rules now read `/user/<uid>/roles` only; this brings such roles over once, never lowering one.
 */

/** The roles a profile can hand on: `member` is every account's anyway. */
const RAISED = ['volunteer', 'admin'] as const;
type Raised = (typeof RAISED)[number];

/** What `/user/<uid>` held before: its roles, or that it had none, or no record at all. */
export type RolesBefore = Partial<RoleFlags> | 'no roles' | 'no record';

export interface RoleRepair {
  uid: string;
  /** As the account record gives it, else the profile; empty when neither does. */
  email: string;
  before: RolesBefore;
  after: Partial<RoleFlags>;
  /** Absolute database paths and the values to set there; together they are one update of the root. */
  writes: Record<string, unknown>;
}

const raisedIn = (roles: Record<string, unknown>): Raised[] => RAISED.filter((flag) => roles[flag] === true);

/** A complete roles node: the shape the rules and the app expect of `/user/<uid>/roles`. */
function rolesWith(raised: readonly Raised[]): RoleFlags {
  const roles: RoleFlags = { member: true, volunteer: raised.includes('volunteer') };
  return raised.includes('admin') ? { ...roles, admin: true } : roles;
}

/**
 * The changes that bring every role found only in `/profiles/<uid>/roles` to `/user/<uid>/roles`,
 * from the two trees as read at the root, in uid order. A flag true in the profile and absent or
 * false on the account is set true; nothing is ever set false, so a second run finds nothing.
 * Captured people (profiles with an `id`) are not accounts and are passed over. An account without
 * a record under `/user` gets a complete one, as a sign-up writes it but with the roles found: the
 * app writes the record itself only where none exists, so a half record would never be completed.
 */
export function roleRepairs(users: unknown, profiles: unknown): RoleRepair[] {
  if (!isObject(profiles)) return [];
  const accounts = isObject(users) ? users : {};
  const repairs: RoleRepair[] = [];
  for (const uid of Object.keys(profiles).sort()) {
    const profile = profiles[uid];
    // A key that would not stay itself as a path segment was never an account's uid.
    if (!isObject(profile) || 'id' in profile || encodeKey(uid) !== uid) continue;
    const profileRoles = profile['roles'];
    if (!isObject(profileRoles)) continue;
    const raised = raisedIn(profileRoles);
    if (raised.length === 0) continue;
    const user = accounts[uid];
    const email = (isObject(user) && text(user['email'])) || text(profile['email']);
    if (!isObject(user)) {
      const roles = rolesWith(raised);
      repairs.push({
        uid,
        email,
        before: 'no record',
        after: roles,
        writes: { [Paths.user(uid)]: { email, roles } },
      });
      continue;
    }
    const held = user['roles'];
    if (!isObject(held)) {
      const roles = rolesWith(raised);
      repairs.push({
        uid,
        email,
        before: 'no roles',
        after: roles,
        writes: { [Paths.userRoles(uid)]: roles },
      });
      continue;
    }
    const missing = raised.filter((flag) => held[flag] !== true);
    if (missing.length === 0) continue;
    const writes: Record<string, unknown> = {};
    for (const flag of missing) writes[`${Paths.userRoles(uid)}/${flag}`] = true;
    const before = held as Partial<RoleFlags>;
    const after: Partial<RoleFlags> = { ...before };
    for (const flag of missing) after[flag] = true;
    repairs.push({ uid, email, before, after, writes });
  }
  return repairs;
}

const FLAG_ORDER = ['member', 'volunteer', 'admin'] as const;

function rolesText(roles: RolesBefore): string {
  if (typeof roles === 'string') return `(${roles})`;
  const set = FLAG_ORDER.filter((flag) => roles[flag] === true);
  return set.length > 0 ? set.join(', ') : '(none)';
}

/** One line of the report: uid, e-mail, and the roles before and after. */
export function repairLine(repair: RoleRepair): string {
  const created = repair.before === 'no record' ? ' (account record created)' : '';
  return `${repair.uid}  ${repair.email || '(no e-mail)'}  ${rolesText(repair.before)} → ${rolesText(repair.after)}${created}`;
}
