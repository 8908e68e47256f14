import type { User } from '../../src/app/model';
import { rights_of } from './auth';
import { prep } from './db/derived';
import type { Ctx, SessionInfo } from './http';
import { HttpError, has_right } from './http';

export interface UserRow {
  id: number;
  login: string | null;
  /** The user record as stored, without id, login and change stamp (kept in their columns). */
  data: Omit<User, 'id'>;
  last_change: string;
  deleted: number;
}

export function get_user(ctx: Pick<Ctx, 'db'>, id: number): UserRow | undefined {
  const row = prep(ctx.db, `SELECT id, login, data, last_change, deleted FROM users WHERE id = ?`).get(id) as
    | (Omit<UserRow, 'data'> & { data: string })
    | undefined;
  if (!row || row.deleted) return undefined;
  return { ...row, data: JSON.parse(row.data) as Omit<User, 'id'> };
}

/** The record as the app sees it; the password hash never leaves the server. */
export function user_record(u: UserRow): User & { last_change: string } {
  return { ...u.data, id: u.id, login: u.login, last_change: u.last_change };
}

/** An editor of people changes another administrator's login only as an administrator. */
export function check_admin_target(ctx: Ctx, s: SessionInfo, target_id: number): void {
  if (target_id !== s.user_id && rights_of(ctx, target_id).includes('admin') && !has_right(s, 'admin')) {
    throw new HttpError(403, 'Missing right: admin');
  }
}
