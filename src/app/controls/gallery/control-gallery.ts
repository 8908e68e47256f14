import { JsonPipe } from '@angular/common';
import { Component, signal, ViewEncapsulation } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { FieldGroup } from '../field-group';
import { FORM_ATTRIBUTES } from '../form-attributes';
import { InputField } from '../input-field';
import { LAYOUT_FRAME } from '../layout-frame';
import { LIST_TABLE } from '../list-table';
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
    control-gallery .gallery-table { height: 320px; display: flex; }
  `,
  encapsulation: ViewEncapsulation.None,
})
export class ControlGallery {
  // biome-ignore lint/suspicious/noExplicitAny: a free-form record, as the screens edit them
  readonly rec: Record<string, any> = { amount: 1234.5, minutes: 90, city: 'Berlin', locale: 2.5 };
  readonly locked = signal(true);
  readonly clicks = signal(0);
  readonly picked = signal<Row | null>(null);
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

  /** The failing checks of the given members (all when none given) by check name. */
  failing(form: NgForm, only?: string[]): string[] {
    const names = new Set<string>();
    for (const [key, control] of Object.entries(form.controls)) {
      if (only && !only.includes(key)) continue;
      for (const name of Object.keys(control.errors ?? {})) names.add(name);
    }
    return [...names].sort();
  }
}
