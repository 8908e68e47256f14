import { nonremoved } from '../core/filters/list-filters';
import type { PhotoSlot, Problem, QueryTemplate, Report, Response, ResponseGroup } from '../model';

/** The query template of a response; an empty one when the template is missing. */
export function query_of(response: Response): QueryTemplate {
  return response.template?.query ?? { id: 0 };
}

/** A slot has a photo when its image list holds a non-removed entry. */
export function has_photo(slot: PhotoSlot | null | undefined): boolean {
  return nonremoved(slot?.image?.images).length > 0;
}

/** A number, 0 included, and any non-empty text count as an answer. */
export function is_answered(response: Response): boolean {
  const value = response.response;
  return value !== null && value !== undefined && value !== '';
}

/** The answer the query asks for is there: given, not applicable, or none asked. */
export function answer_given(response: Response): boolean {
  const t = query_of(response);
  return (
    is_answered(response) ||
    !!response.not_applicable ||
    t.type === 'none' ||
    // a photo query stored without a subtype asks for the photo only
    (t.type === 'photo' && (t.subtype ?? 'none') === 'none' && has_photo(response.before_photo))
  );
}

/** Whether the group's template asks for documentation photos. */
export function needs_documentation_photos(group: ResponseGroup): boolean {
  return !!group.template?.with_photo && Number(group.template.min_photo_count ?? 0) > 0;
}

/** Fewer non-removed documentation photos than the group's minimum. */
export function lacks_documentation_photos(group: ResponseGroup): boolean {
  const images = nonremoved(group.documentation_photo?.image?.images);
  return images.length < Number(group.template?.min_photo_count ?? 0);
}

/** The response's problems: its own and those of the before photo's markers, all non-removed. */
export function problems_of(response: Response): Problem[] {
  const own = nonremoved(response.problems);
  const at_markers = nonremoved(response.before_photo?.markers).flatMap((m) => nonremoved(m.problems));
  return [...own, ...at_markers];
}

/** Recomputes a problem's task flags; removed tasks count as done. */
export function update_problem_flags(problem: Problem, ignore_approvals: boolean): void {
  let completed = true;
  let deferred = true;
  for (const task of problem.tasks ?? []) {
    if (task.__$remove) continue;
    const accepted = ignore_approvals || !!task.approved;
    if (!(task.done && accepted)) completed = false;
    if (!((task.done || task.deferred) && accepted)) deferred = false;
  }
  problem.tasks_completed = completed;
  problem.tasks_deferred = deferred;
}

/** Recomputes the problem flags and the four completion flags of one response. */
export function update_query_complete_flags(response: Response, ignore_approvals: boolean): void {
  const t = query_of(response);
  const is_photo_type = t.type === 'photo';
  let completed = answer_given(response);
  const before_required =
    (is_photo_type && !response.not_applicable) || (!is_photo_type && !!t.with_photo && !t.photo_is_optional);
  if (before_required && !has_photo(response.before_photo)) completed = false;
  response.query_partially_completed = completed;
  if (!is_photo_type && t.with_photo && !t.photo_is_optional && !has_photo(response.after_photo))
    completed = false;
  response.query_completed = completed;

  if (!t.with_photo) {
    response.tasks_completed = true;
    response.tasks_deferred = true;
    return;
  }
  for (const problem of nonremoved(response.problems)) update_problem_flags(problem, ignore_approvals);
  for (const marker of nonremoved(response.before_photo?.markers)) {
    for (const problem of nonremoved(marker.problems)) {
      // a marker problem without task entries carries the user's own "Problem fixed" box
      if ((problem.tasks ?? []).length > 0) update_problem_flags(problem, ignore_approvals);
    }
  }
  const problems = problems_of(response);
  response.tasks_completed = problems.every((p) => p.tasks_completed || p.tasks_cannot_complete);
  response.tasks_deferred = problems.every(
    (p) => p.tasks_completed || p.tasks_cannot_complete || p.tasks_deferred,
  );
}

/** Recomputes the group's flags, with `update_queries` its responses' first. */
export function update_group_complete_flags(
  group: ResponseGroup,
  update_queries: boolean,
  ignore_approvals: boolean,
): void {
  let queries_completed = true;
  let tasks_completed = true;
  let tasks_deferred = true;
  const docs_missing = needs_documentation_photos(group) && lacks_documentation_photos(group);
  for (const response of group.responses ?? []) {
    if (update_queries) update_query_complete_flags(response, ignore_approvals);
    queries_completed = docs_missing ? false : queries_completed && !!response.query_completed;
    tasks_completed = tasks_completed && !!response.tasks_completed;
    tasks_deferred = tasks_deferred && !!response.tasks_deferred;
  }
  group.queries_completed = queries_completed;
  group.tasks_completed = tasks_completed;
  group.tasks_deferred = tasks_deferred;
}

/** Recomputes the report's flags and `avg_rating`, with `update_groups` the whole report first. */
export function update_report_complete_flags(
  report: Report,
  update_groups: boolean,
  ignore_approvals: boolean,
): void {
  let report_completed = true;
  let tasks_completed = true;
  let tasks_deferred = true;
  let sum = 0;
  let count = 0;
  for (const group of report.response_groups ?? []) {
    if (update_groups) update_group_complete_flags(group, true, ignore_approvals);
    report_completed = report_completed && !!group.queries_completed;
    tasks_completed = tasks_completed && !!group.tasks_completed;
    tasks_deferred = tasks_deferred && !!group.tasks_deferred;
    for (const response of group.responses ?? []) {
      if (!query_of(response).with_rating) continue;
      count += 1;
      sum += Number(response.rating ?? 0) || 0;
    }
  }
  report.report_completed = report_completed && (tasks_completed || tasks_deferred);
  report.tasks_completed = tasks_completed;
  report.tasks_deferred = tasks_deferred;
  report.avg_rating = count === 0 ? null : sum / count;
}
