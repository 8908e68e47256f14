/*
 * Builds a list table from custom elements that carry CSS classes and project their content. The
 * parts do not call each other: the page nests them, and each sets its own host class, except the
 * body, which the table marks from outside. View encapsulation is off on the table, so its
 * stylesheet can reach the classes of the projected parts.
 */
import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  Directive,
  ElementRef,
  inject,
  input,
  ViewEncapsulation,
} from '@angular/core';
import { switch_attr } from './field-base';

/** The table body: a marker only; `table-field` gives it its class once, when the table is built. */
@Directive({ selector: 'table-field-body' })
export class TableFieldBody {}

/** A list table; the title band stays while the rows scroll below it. */
@Component({
  selector: 'table-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="table-field-inner"><div class="table-field-table"><ng-content /></div></div>`,
  styleUrl: './list-table.css',
  encapsulation: ViewEncapsulation.None,
  host: { class: 'table-field', '[class.inline]': 'inline()' },
})
export class TableField implements AfterViewInit {
  readonly inline = input(false, { transform: switch_attr });
  private readonly el: ElementRef<HTMLElement> = inject(ElementRef);

  /**
   * Runs once, after the projected content is in place. A body that the page inserts afterwards is
   * not visited and keeps its own classes. The query also finds bodies of nested tables, where
   * adding the same class again changes nothing.
   */
  ngAfterViewInit(): void {
    for (const body of Array.from(this.el.nativeElement.querySelectorAll('table-field-body'))) {
      body.classList.add('table-field-tbody');
    }
  }
}

/**
 * The inner div is the title row; projected columns become its children, not direct children of
 * the host.
 */
@Component({
  selector: 'table-field-head',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="table-field-thead-tr"><ng-content /></div>`,
  host: { class: 'table-field-thead' },
})
export class TableFieldHead {}

/**
 * Center takes precedence over right, so the two classes never appear together. An empty or
 * missing width becomes null, which removes the inline style.
 */
@Component({
  selector: 'table-field-col',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div><ng-content /></div>`,
  host: {
    class: 'table-field-th',
    '[class.center]': 'center()',
    '[class.right]': '!center() && right()',
    '[style.width]': 'width() || null',
  },
})
export class TableFieldCol {
  readonly width = input<string | null | undefined>(undefined);
  readonly center = input(false, { transform: switch_attr });
  readonly right = input(false, { transform: switch_attr });
}

@Directive({ selector: 'table-field-row', host: { class: 'table-field-tr' } })
export class TableFieldRow {}

/**
 * Follows the same precedence as the columns, so a cell and its title align alike when given the
 * same attributes.
 */
@Directive({
  selector: 'table-field-cell',
  host: { class: 'table-field-td', '[class.center]': 'center()', '[class.right]': '!center() && right()' },
})
export class TableFieldCell {
  readonly center = input(false, { transform: switch_attr });
  readonly right = input(false, { transform: switch_attr });
}

/**
 * Lets a page import all parts of the table as one list.
 */
export const LIST_TABLE = [
  TableField,
  TableFieldHead,
  TableFieldCol,
  TableFieldBody,
  TableFieldRow,
  TableFieldCell,
] as const;
