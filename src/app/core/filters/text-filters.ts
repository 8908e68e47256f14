/*
 * The pipe only forwards to strip_spaces, so templates and code share one rule, with missing
 * values becoming empty text.
 */
import { Pipe, type PipeTransform } from '@angular/core';

/** The value's text without any white space. */
export function strip_spaces(value: unknown): string {
  return value == null ? '' : String(value).replace(/\s+/g, '');
}

@Pipe({ name: 'strip_spaces' })
export class StripSpacesPipe implements PipeTransform {
  transform(value: unknown): string {
    return strip_spaces(value);
  }
}
