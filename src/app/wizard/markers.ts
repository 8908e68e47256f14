import type { ChatEntry, Marker, Problem, Response, Task, TaskStatus, User } from '../model';

const removed = (e: { __$remove?: unknown } | undefined) => !!e?.__$remove;
const present = <T extends { __$remove?: unknown }>(list: T[] | null | undefined): T[] =>
  (list ?? []).filter((e) => !removed(e));

/** Positions on the photo are kept in hundred-thousandths of its displayed width and height. */
export const MARKER_SCALE = 100000;

/** The drawn pin's height, and how far above its place a pin dragged by a finger is drawn. */
export const PIN_HEIGHT = 55;
export const PIN_LIFT = PIN_HEIGHT + 16;

/** The letter of the marker at a place among the non-removed markers: "A", "B", … and past "Z" the next characters. */
export function marker_name(position: number): string {
  return String.fromCharCode(65 + position);
}

/** A stored coordinate as pixels on a photo of the given displayed size and offset. */
export function marker_px(value: number, size: number, offset: number): number {
  return (Number(value) * size) / MARKER_SCALE + offset;
}

/** A dropped pin's pixel position as a stored coordinate; a photo of no size counts as 1 pixel. */
export function marker_value(px: number, offset: number, size: number): number {
  return ((px - offset) / (size || 1)) * MARKER_SCALE;
}

export function new_marker(): Marker {
  return { title: '', x: MARKER_SCALE / 2, y: MARKER_SCALE / 2, problems: [] };
}

export function new_problem(): Problem {
  return { text: '', tasks_completed: false, tasks: [] };
}

export function new_task(): Task {
  return { text: '', comment: null, done: null, deadline: null, deferred: false, approved: false, chat: [] };
}

export function present_markers(response: Response | null | undefined): Marker[] {
  return present(response?.before_photo?.markers);
}

export { present };

/** The look of a problem in the list. */
export function problem_state(p: Problem): 'fixed' | 'cannot' | 'deferred' | 'open' {
  if (p.tasks_cannot_complete) return 'cannot';
  if (p.tasks_completed) return 'fixed';
  if (p.tasks_deferred) return 'deferred';
  return 'open';
}

/** The dialog's choice as the task's stored fields give it. */
export function task_status_of(task: Task): TaskStatus {
  if (task.deferred) return 'deferred';
  if (task.done) return 'done';
  return 'open';
}

/**
 * What closing the task dialog stores: "Done" stamps the time of closing each time; without full
 * editing the approval is withdrawn, so that the change must be approved again.
 */
export function close_task(task: Task, status: TaskStatus, full_editable: boolean, now: Date): void {
  task.task_status = status;
  task.done = status === 'done' ? now : null;
  task.deferred = status === 'deferred';
  if (!full_editable) task.approved = false;
}

/** A new task is edited fully; an existing one by the report's employee or an administrator. */
export function task_full_editable(is_new: boolean, is_report_employee: boolean, is_admin: boolean): boolean {
  return is_new || is_report_employee || is_admin;
}

/** A chat line of the signed-in user; null for an empty text. */
export function chat_entry(text: string, user: User | null | undefined, now: Date): ChatEntry | null {
  if (!text.trim()) return null;
  const name = [user?.address?.firstname, user?.address?.name].filter((s) => !!s).join(' ');
  return { created: now, create_user: user ?? undefined, name, text };
}

/** Every problem of the response: its own list and those of its non-removed markers. */
function response_problems(response: Response): Problem[] {
  return [...present(response.problems), ...present_markers(response).flatMap((m) => present(m.problems))];
}

/** The response's task flags at once after the problem dialog, from the problems' own flags. */
export function flags_after_problem_dialog(response: Response): void {
  const problems = response_problems(response);
  response.tasks_completed = problems.every((p) => !!p.tasks_completed);
  response.tasks_deferred = problems.every((p) => !!p.tasks_deferred);
}

/** The problem's and the response's task flags at once after the task dialog. */
export function flags_after_task_dialog(problem: Problem, response: Response): void {
  const tasks = present(problem.tasks);
  problem.tasks_completed = tasks.every((t) => !!t.done && !!t.approved);
  problem.tasks_deferred = tasks.every((t) => !!t.done || !!t.deferred);
  flags_after_problem_dialog(response);
}
