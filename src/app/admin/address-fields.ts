/*
 * Draws either the postal or the phone inputs of one address and binds each of them directly to a
 * property of the address object it is given. Nothing is emitted: typing changes the caller's
 * object in place, so the page finds the new values in its own record. The view provider passes
 * the surrounding form's container on to the inputs, because ngModel looks for its container no
 * further than the host component. The provider skips its own element in that search, since it
 * would otherwise resolve to itself.
 */
import { ChangeDetectionStrategy, Component, inject, input, ViewEncapsulation } from '@angular/core';
import { ControlContainer, FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { FieldGroup } from '../controls/field-group';
import { InputField } from '../controls/input-field';
import { SELECT_FIELD } from '../controls/select-field';
import type { Address, Country } from '../model';

/**
 * The address inputs the customer, indirect customer and location pages share: the postal part
 * (name, street and number, second line, ZIP and city, country) or the phone part (phone and
 * fax, mobile and e-mail, web). The inputs belong to the page's form.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'address-fields',
  imports: [FormsModule, TranslatePipe, InputField, FieldGroup, ...SELECT_FIELD],
  viewProviders: [
    { provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) },
  ],
  encapsulation: ViewEncapsulation.None,
  template: `
    @let a = address();
    @if (part() === 'postal') {
      @if (name_label()) {
        <input-field name="company" label="{{ name_label() | translate }}" placeholder="{{ name_label() | translate }}"
          [auto-focus]="auto_focus()" [(ngModel)]="a.company" />
      }
      <field-group label="{{ 'Street' | translate }}" inline>
        <input-field name="street" inline width="1" placeholder="{{ 'Street' | translate }}" [(ngModel)]="a.street" />
        <input-field name="number" inline width="90px" placeholder="{{ 'No.' | translate }}" [(ngModel)]="a.number" />
      </field-group>
      <input-field name="address_line2" label="" placeholder="{{ 'Address' | translate }}" [(ngModel)]="a.address_line2" />
      <field-group label="{{ 'City' | translate }}" inline>
        <input-field name="zip" inline width="100px" placeholder="{{ 'ZIP' | translate }}" [(ngModel)]="a.zip" />
        <input-field name="city" inline width="1" placeholder="{{ 'City' | translate }}" [(ngModel)]="a.city" />
      </field-group>
      <select-field name="country" label="{{ 'Country' | translate }}" placeholder="{{ 'Country' | translate }}"
        [(ngModel)]="a.country">
        @for (k of countries(); track k.id) {
          <select-option [value]="k.name">{{ k.name }}</select-option>
        }
      </select-field>
    } @else {
      <field-group label="{{ 'Phone/Fax' | translate }}" inline>
        <input-field name="phone" inline width="1" placeholder="{{ 'Phone' | translate }}" [(ngModel)]="a.phone" />
        <input-field name="fax" inline width="1" placeholder="{{ 'Fax' | translate }}" [(ngModel)]="a.fax" />
      </field-group>
      <field-group label="{{ 'Mobile/Email' | translate }}" inline>
        <input-field name="mobile" inline width="1" placeholder="{{ 'Mobile' | translate }}" [(ngModel)]="a.mobile" />
        <input-field name="email" type="email" inline width="1" placeholder="{{ 'Email' | translate }}" [(ngModel)]="a.email" />
      </field-group>
      @if (with_web()) {
        <input-field name="web" label="{{ 'Web' | translate }}" placeholder="{{ 'Web' | translate }}" [(ngModel)]="a.web" />
      }
    }
  `,
})
export class AddressFields {
  /**
   * Must be the object the page will save, not a copy, because the two-way bindings write into it.
   * The template reads it without a null check, so the page needs an address before it shows this
   * component.
   */
  readonly address = input.required<Address>();
  /**
   * One instance shows one part; a page that wants both places the component twice with the same
   * address.
   */
  readonly part = input<'postal' | 'phone'>('postal');
  /** The label of the name input; empty: the page has its own name inputs. */
  readonly name_label = input('Company');
  /**
   * Read by the postal part. Choosing an option stores the country's name in the address, not its
   * id.
   */
  readonly countries = input<readonly Country[]>([]);
  /**
   * Reaches the name input alone, so it has no effect in the phone part or with an empty
   * name_label.
   */
  readonly auto_focus = input(false);
  readonly with_web = input(true);
}
