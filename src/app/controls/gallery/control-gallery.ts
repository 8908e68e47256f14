/*
 * Holds the state behind a demo form: two plain records, signals for the page's own switches and
 * counters, and fixed table rows. The records send no notice when a key changes, so under OnPush a
 * new value shows only once something else, such as a template event or a signal, has the view
 * checked. failing() reads the live Angular form instead of the records and merges the errors of
 * the chosen controls; basic_fields fits its second argument, which limits the result to this
 * half.
 */
import { JsonPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, signal, ViewEncapsulation } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { FieldGroup } from '../field-group';
import { FORM_ATTRIBUTES } from '../form-attributes';
import { InputField } from '../input-field';
import { LAYOUT_FRAME } from '../layout-frame';
import { LIST_TABLE } from '../list-table';
import { format_german_number } from '../number-format';
import { StaticField } from '../static-field';
import { GalleryMore } from './gallery-more';

interface Row {
  id: number;
  name: string;
  city: string;
  amount: number;
}

/** Development page: every field of the kit in one template-driven form, with the form's state. */
@Component({
  selector: 'control-gallery',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    JsonPipe,
    TranslatePipe,
    InputField,
    StaticField,
    FieldGroup,
    FORM_ATTRIBUTES,
    LAYOUT_FRAME,
    LIST_TABLE,
    GalleryMore,
  ],
  templateUrl: './control-gallery.html',
  styles: `
    control-gallery { display: block; height: 100vh; }
    control-gallery layout-body { overflow-y: auto; }
    control-gallery .gallery-form { padding: 8px 16px; max-width: 900px; }
    control-gallery .gallery-state { margin: 8px 16px; padding: 8px; background: #f4f4f4; white-space: pre-wrap; }
    control-gallery h1 { margin: 8px 16px; font-size: 1.3em; }
    control-gallery h2 { font-size: 1.1em; margin: 16px 0 4px; }
    control-gallery .gallery-phone-top { padding: 0 16px; max-width: 900px; }
    control-gallery .gallery-table { height: 320px; display: flex; margin: 0 16px; }
    control-gallery layout-header { display: flow-root; background: #fff; border-bottom: 1px solid #d0d0d0; }
    control-gallery layout-body > h2, control-gallery #picked { margin-left: 16px; margin-right: 16px; }
    control-gallery layout-footer { padding: 6px 16px; background: #fff; border-top: 1px solid #d0d0d0; }
    control-gallery .field-row input { width: 8em; padding: 5px 8px; border: 1px solid #b8b8b8; border-radius: 3px; font: inherit; text-align: right; }
    control-gallery .input-field-addon-left > .icon-search {
      display: inline-block;
      width: 14px;
      height: 14px;
      margin: 0;
      vertical-align: -2px;
      background: currentColor;
      mask: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 16 16'%3E%3Ccircle cx='6.5' cy='6.5' r='4.7' fill='none' stroke='black' stroke-width='1.8'/%3E%3Cpath d='M10 10l4.5 4.5' stroke='black' stroke-width='2' stroke-linecap='round'/%3E%3C/svg%3E") center / contain no-repeat;
    }
  `,
  encapsulation: ViewEncapsulation.None,
})
export class ControlGallery {
  // biome-ignore lint/suspicious/noExplicitAny: a free-form record, as the screens edit them
  readonly rec: Record<string, any> = { amount: 1234.5, minutes: 90, city: 'Berlin', locale: 2.5 };
  /**
   * Starts without keys, so reading one gives undefined until something writes it; kept apart from
   * rec, so equal names do not collide.
   */
  readonly top: Record<string, unknown> = {};
  readonly locked = signal(true);
  readonly clicks = signal(0);
  /**
   * Null stands for no row chosen.
   */
  readonly picked = signal<Row | null>(null);
  /**
   * The amounts have no, one and two decimals, which shows how the formatting pads and groups
   * them.
   */
  readonly rows: Row[] = [
    { id: 1, name: 'Anna Bauer', city: 'Berlin', amount: 1200 },
    { id: 2, name: 'Bert Krause', city: 'Hamburg', amount: 87.5 },
    { id: 3, name: 'Clara Weiß', city: 'München', amount: 15000.25 },
  ];

  /** The fields of this half of the gallery (the other half adds its own to the form). */
  readonly basic_fields = [
    'name',
    'email',
    'amount',
    'minutes',
    'code',
    'pwd',
    'pwd2',
    'search',
    'notes',
    'phone',
    'fax',
    'city',
    'locale',
  ];

  amount(value: number): string {
    return format_german_number(value, 2);
  }

  /** The failing checks of the given members (all when none given) by check name. */
  failing(form: NgForm, only?: string[]): string[] {
    // A set, because several controls often fail the same check: two empty required fields give
    // "required" once.
    const names = new Set<string>();
    for (const [key, control] of Object.entries(form.controls)) {
      // Only a missing list means every control; an empty array is truthy and therefore skips them
      // all.
      if (only && !only.includes(key)) continue;
      // Angular keeps null in errors while a control passes, hence the empty object. With {
      // required: true } on one control and { required: true, email: true } on another, the result
      // is ['email', 'required'].
      for (const name of Object.keys(control.errors ?? {})) names.add(name);
    }
    // Sorted so that the text does not depend on the order in which the controls registered.
    return [...names].sort();
  }
}
