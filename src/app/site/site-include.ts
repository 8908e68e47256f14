/*
 * Loads a page template component by its address and renders it in place. An effect follows the
 * address and starts the load, which clears the shown component, reports the request to the
 * optional counter and waits for the loader's promise. Page and node reach the component as
 * computed inputs, so they can change without a new load.
 */
import { NgComponentOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
  type Type,
  untracked,
} from '@angular/core';
import { CONFIG } from '../core/config';
import type { SiteNode, SitePage } from './site-types';
import { IncludeCounter, template_loader } from './template-registry';

/**
 * Shows a page template by its address ("view/page/default") with the page (and node) it is
 * given. Its load counts for the page's completion.
 */
@Component({
  selector: 'site-include',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgComponentOutlet],
  host: { style: 'display: contents' },
  template: `
    @if (component(); as c) {
      <ng-container *ngComponentOutlet="c; inputs: inputs()" />
    }
  `,
})
export class SiteInclude {
  readonly template = input.required<string>();
  readonly page = input<SitePage | null | undefined>(null);
  readonly node = input<SiteNode | null | undefined>(null);

  private readonly counter = inject(IncludeCounter, { optional: true });
  private readonly config = inject(CONFIG);
  readonly component = signal<Type<unknown> | null>(null);
  readonly inputs = computed(() => ({ page: this.page() ?? null, node: this.node() ?? null }));
  private gone = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
    });
    effect(() => {
      const address = this.template();
      // Only the address may start a load; signals read inside it would otherwise become
      // dependencies of the effect.
      untracked(() => this.load(address));
    });
  }

  private load(address: string): void {
    this.component.set(null);
    this.counter?.include_requested(address);
    template_loader(address, this.config.template_base || 'view/page/')().then(
      (c) => {
        // An earlier load can finish after the address has changed or the host is destroyed. Its
        // component is dropped, but it still counts as loaded because its request was counted.
        if (!this.gone && this.template() === address) this.component.set(c);
        this.counter?.include_loaded(address);
      },
      // an include that does not arrive keeps its count: the page is not complete
      (error: unknown) => console.error('site: a page template failed to load', address, error),
    );
  }
}
