/** Text shown inside markup as it stands: no tag or entity of it takes effect. */
export function escape_html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The failure's own text: a message, a text, or what the value turns into. */
export function failure_text(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

/**
 * The message of the load failure alert: the translated text, then in parentheses the failure
 * and the stack lines, both escaped, since the alert binds its message as markup.
 */
export function load_error_message(translated: string, failure: unknown, stack: string[] | string): string {
  const lines = Array.isArray(stack) ? stack : [stack];
  const trace = lines.map(escape_html).join('<br>');
  return `${translated}<br>(${escape_html(failure_text(failure))}<br>${trace})`;
}
