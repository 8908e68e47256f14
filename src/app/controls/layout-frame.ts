import {
  type AfterContentInit,
  ChangeDetectionStrategy,
  Component,
  contentChild,
  Directive,
  ViewEncapsulation,
} from '@angular/core';

/** Slot of the top band. */
@Directive({ selector: 'layout-header' })
export class LayoutHeader {}

/** Slot of the middle band, left column. */
@Directive({ selector: 'layout-left' })
export class LayoutLeft {}

/** The screen's body: the one slot every frame needs. */
@Directive({ selector: 'layout-body' })
export class LayoutBody {}

/** Slot of the middle band, right column. */
@Directive({ selector: 'layout-right' })
export class LayoutRight {}

/** Slot of the bottom band. */
@Directive({ selector: 'layout-footer' })
export class LayoutFooter {}

/**
 * The skeleton of every screen: top band (header), middle band (left, body, right), bottom band
 * (footer). Each slot moves whole into its box; anything else follows the bottom band.
 */
@Component({
  selector: 'layout-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="layout-frame-top">
      <div class="layout-frame-header"><ng-content select="layout-header" /></div>
    </div>
    <div class="layout-frame-middle">
      <div class="layout-frame-left"><ng-content select="layout-left" /></div>
      <div class="layout-frame-body"><ng-content select="layout-body" /></div>
      <div class="layout-frame-right"><ng-content select="layout-right" /></div>
    </div>
    <div class="layout-frame-bottom">
      <div class="layout-frame-footer"><ng-content select="layout-footer" /></div>
    </div>
    <ng-content />
  `,
  styleUrl: './layout-frame.css',
  encapsulation: ViewEncapsulation.None,
  host: { class: 'layout-frame' },
})
export class LayoutFrame implements AfterContentInit {
  private readonly body = contentChild(LayoutBody);

  ngAfterContentInit(): void {
    if (!this.body()) throw new Error('layout-frame needs a layout-body');
  }
}

export const LAYOUT_FRAME = [
  LayoutFrame,
  LayoutHeader,
  LayoutLeft,
  LayoutBody,
  LayoutRight,
  LayoutFooter,
] as const;
