import { nonremoved } from '../core/filters/list-filters';
import type { DateValue, Marker, Problem, Report, Response } from '../model';
import { problems_of } from './flags';
import { is_remote_video_report, type WizardPosition } from './steps';

type Position = Pick<WizardPosition, 'current_mode' | 'current_sub_mode' | 'current_group' | 'current_query'>;

function responses_of(report: Report | null | undefined): Response[] {
  return (report?.response_groups ?? []).flatMap((g) => g.responses ?? []);
}

function all_problems(report: Report | null | undefined): Problem[] {
  return responses_of(report).flatMap(problems_of);
}

function to_time(value: DateValue | null | undefined): number {
  if (value === null || value === undefined || value === '') return Number.NaN;
  return (value instanceof Date ? value : new Date(value)).getTime();
}

/** Responses of the report; with `completed` only those with `query_completed`. */
export function query_count(report: Report | null | undefined, completed = false): number {
  const list = responses_of(report);
  return completed ? list.filter((r) => r.query_completed).length : list.length;
}

/** Problems of the report; with `completed` only the fixed ones and those that can't be done. */
export function problem_count(report: Report | null | undefined, completed = false): number {
  const list = all_problems(report);
  return completed ? list.filter((p) => p.tasks_completed || p.tasks_cannot_complete).length : list.length;
}

/** Tasks of the report's problems; with `completed` only the done and approved ones (approval not needed in a correction round). */
export function task_count(
  report: Report | null | undefined,
  completed = false,
  is_correction_round = false,
): number {
  const tasks = all_problems(report).flatMap((p) => nonremoved(p.tasks));
  if (!completed) return tasks.length;
  return tasks.filter((t) => t.done && (is_correction_round || t.approved)).length;
}

/** The marker's open problems, the badge on a marker. */
export function marker_problem_count(marker: Marker, is_correction_round = false): number {
  return nonremoved(marker.problems).filter((p) =>
    is_correction_round ? !p.tasks_deferred : !p.tasks_completed && !p.tasks_cannot_complete,
  ).length;
}

/** Position of the current group, from 1; 0 for none. */
export function current_group_no(report: Report | null | undefined, pos: Position): number {
  if (!report) return 0;
  const groups = report.response_groups ?? [];
  if (pos.current_mode === 'finished') return groups.length;
  return pos.current_group ? groups.indexOf(pos.current_group) + 1 : 0;
}

/** Position of the current response in its group, from 1; 0 for none. */
export function current_query_no(report: Report | null | undefined, pos: Position): number {
  if (!report) return 0;
  if (pos.current_mode === 'finished') return (report.response_groups?.at(-1)?.responses ?? []).length;
  if (!pos.current_group || !pos.current_query) return 0;
  return (pos.current_group.responses ?? []).indexOf(pos.current_query) + 1;
}

export interface ProgressSegment {
  /** Per cent of the bar. */
  width: number;
  done: boolean;
  ticks: boolean[];
  end_done: boolean;
}

export interface ProgressBar {
  segments: ProgressSegment[];
  end_done: boolean;
}

/** The header's progress bar: one segment per group, one tick per response and an end tick. */
export function progress_bar(report: Report | null | undefined, pos: Position): ProgressBar {
  const total = query_count(report);
  const finished = pos.current_mode === 'finished';
  const g = current_group_no(report, pos) - 1;
  const q = current_query_no(report, pos) - 1;
  const docs = pos.current_sub_mode === 'documentation-photo';
  const segments = (report?.response_groups ?? []).map((group, i): ProgressSegment => {
    const n = (group.responses ?? []).length;
    return {
      width: total ? (100 * n) / total : 0,
      done: g >= i,
      ticks: Array.from({ length: n }, (_, j) => g > i || (g === i && (docs || q >= j))),
      end_done: finished || g > i || (g === i && (docs || q >= n)),
    };
  });
  return { segments, end_done: finished };
}

export interface TimeLeftInput {
  read_only: boolean;
  last_report_time_sum: number;
  user_id: number | string | null | undefined;
  now: Date;
}

/** Minutes left, or null where the header shows the number 0. */
export function report_time_left_minutes(
  report: Report | null | undefined,
  input: TimeLeftInput,
): number | null {
  if (!report) return null;
  const sp = report.salesperson;
  if (
    is_remote_video_report(report) &&
    sp &&
    input.user_id != null &&
    String(sp.id) === String(input.user_id)
  ) {
    const last = report.correction_rounds?.at(-1);
    if (!last) return 0;
    return (to_time(last.deadline) - input.now.getTime()) / 60000;
  }
  const rec = report.time_recordings?.at(-1);
  if (input.read_only || !rec) return null;
  const running = (input.now.getTime() - to_time(rec.start)) / 60000;
  return Number(report.planned_duration ?? 0) - (input.last_report_time_sum + running);
}

/** "h:mm" of the minutes, "-" before once they are negative. */
export function format_time_left(m: number): string {
  const abs = Math.abs(m);
  const mm = String(Math.floor(abs % 60)).padStart(2, '0');
  if (abs >= 60) return `${m < 0 ? '-' : ''}${Math.floor(abs / 60)}:${mm}`;
  return `${m < 0 ? '-0' : '0'}:${mm}`;
}

/** The time left as the header shows it, or the number 0. */
export function report_time_left(report: Report | null | undefined, input: TimeLeftInput): string | 0 {
  const m = report_time_left_minutes(report, input);
  return m === null || Number.isNaN(m) ? 0 : format_time_left(m);
}
