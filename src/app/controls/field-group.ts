import { ChangeDetectionStrategy, Component, input, ViewEncapsulation } from '@angular/core';
import { type FieldLayout, LabelledBase, switch_attr } from './field-base';

const SHARE = /^[0-9.]+$/;

/** One group label over several fields, below each other or (with `inline`) in a row. */
@Component({
  selector: 'field-group',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (has_label()) {
      <label class="group-label" [class.label-small]="small_label()" [innerHTML]="label()"></label>
    }
    <div class="field-group-inner"><ng-content /></div>
  `,
  styleUrl: './controls.css',
  encapsulation: ViewEncapsulation.None,
  host: { class: 'field-group', '[class.multiline]': 'multiline()' },
})
export class FieldGroup extends LabelledBase {
  readonly field_id = null;
  readonly multiline = input(false, { transform: switch_attr });

  /** The group's own rule: `width` applies with or without `inline`, to the whole group. */
  protected override layout_rule(): FieldLayout {
    const width = this.width();
    const layout: FieldLayout = {
      inline: this.inline(),
      grow: '1',
      basis: null,
      inner_width: null,
      host_width: null,
    };
    if (width === undefined || width === null || width === '') return layout;
    if (SHARE.test(width)) {
      layout.grow = width;
      layout.basis = '0%';
    } else {
      layout.grow = '0';
      layout.basis = 'auto';
      layout.host_width = width;
    }
    return layout;
  }
}
