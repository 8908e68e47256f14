import { type FocusTrap, FocusTrapFactory } from '@angular/cdk/a11y';
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  type ComponentRef,
  createComponent,
  DestroyRef,
  DOCUMENT,
  EnvironmentInjector,
  Injectable,
  Injector,
  inject,
  type Provider,
  type Type,
  ViewEncapsulation,
} from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationStart, Router } from '@angular/router';
import { ModalHandle } from './modal-loader';

export type ModalSize = 'sm' | 'md' | 'lg' | 'xl';

/** Stacking order of the first window; each further window lies 50 higher, its backdrop one below it. */
export const MODAL_BASE_Z = 51000;
export const MODAL_STEP_Z = 50;
export const LOWEST_BACKDROP_Z = 1100;

/** What a caller hands to `open`. */
export interface ModalOptions {
  /** The window's page with its controller (a component). */
  controller?: Type<unknown>;
  /** Loads the page first, like a lazily loaded screen; the window opens once it has arrived. */
  load?: () => Promise<Type<unknown>>;
  /** The injector the window's state inherits from; by default the application's. */
  scope?: Injector;
  size?: ModalSize;
  backdrop_class?: string;
  window_class?: string;
  /** Values handed to the window's controller, readable as `parameter` of its `ModalInstance`. */
  parameter?: Record<string, unknown>;
  /** Further providers for the window's own injector. */
  providers?: Provider[];
}

/**
 * The handle of one open window, injected into its controller. `close` fulfils the window's
 * result with a value, `dismiss` fails it with a reason; either takes the window away.
 */
export class ModalInstance<R = unknown> {
  readonly result: Promise<R>;
  private settle!: { resolve: (value: unknown) => void; reject: (reason: unknown) => void };

  constructor(
    private readonly service: ModalWindow,
    readonly parameter: Readonly<Record<string, unknown>>,
  ) {
    this.result = new Promise<R>((resolve, reject) => {
      this.settle = { resolve: (v) => resolve(v as R), reject };
    });
    // a caller that ignores the result must not see an unhandled failure for a dismissed window
    this.result.catch(() => undefined);
  }

  close(result?: R): void {
    if (this.service.remove(this)) this.settle.resolve(result);
  }

  dismiss(reason?: unknown): void {
    if (this.service.remove(this)) this.settle.reject(reason);
  }

  /** The window never opened (its page could not be loaded). */
  fail_opening(reason: unknown): void {
    this.settle.reject(reason);
  }
}

/**
 * A window's controller that the Escape key may take away: Escape does what the window's own
 * way out (its "Cancel" or "Close") does. A window without it stays on Escape.
 */
export interface EscapeClosable {
  on_escape(): void;
}

function closes_on_escape(value: unknown): value is EscapeClosable {
  return typeof (value as Partial<EscapeClosable> | null)?.on_escape === 'function';
}

/** One window on the stack. */
export interface ModalEntry {
  instance: ModalInstance<unknown>;
  options: ModalOptions;
  index: number;
  id: number;
  window_element: HTMLElement;
  backdrop_element: HTMLElement;
  component: ComponentRef<unknown>;
  /** Keeps Tab inside the window while it is on top. */
  focus_trap: FocusTrap;
  /** What had the focus when the window opened; it gets it back when the window goes. */
  focus_before: Element | null;
}

/** The one dimming layer under all windows; it also brings the windows' style sheet. */
@Component({
  selector: 'modal-lowest-backdrop',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  styleUrl: './modal.css',
  encapsulation: ViewEncapsulation.None,
  host: { class: 'modal-lowest-backdrop' },
})
export class ModalLowestBackdrop {}

const SIZES: readonly string[] = ['sm', 'md', 'lg', 'xl'];

/**
 * Opens dialogs as windows laid over the page. Windows stack: each new one lies above the
 * top one with its own transparent backdrop that swallows clicks meant for what is below.
 * No click beside a window closes it; only the window's own controls do, and Escape where the
 * window offers it (`EscapeClosable`). A change of route takes away the windows of the page left.
 */
@Injectable({ providedIn: 'root' })
export class ModalWindow {
  private readonly app = inject(ApplicationRef);
  private readonly env = inject(EnvironmentInjector);
  private readonly document = inject(DOCUMENT);
  private readonly focus_traps = inject(FocusTrapFactory);

  next_window_id = 1;
  readonly window_stack: ModalEntry[] = [];
  private lowest_backdrop: ComponentRef<ModalLowestBackdrop> | null = null;
  /** Windows whose page is still loading; they hold the lowest backdrop too. */
  private opening = 0;
  /** The windows open when the running navigation started: they belong to the page it leaves. */
  private left_behind: ModalInstance<unknown>[] = [];

  constructor() {
    const handle = inject(ModalHandle);
    handle.current = this;
    this.document.addEventListener('keydown', this.on_keydown);
    const routes = inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationStart) {
        this.left_behind = this.window_stack.map((e) => e.instance);
      } else if (event instanceof NavigationEnd) {
        // windows opened while the route changed (a question before leaving, the new page's own) stay
        const gone = this.left_behind;
        this.left_behind = [];
        for (const instance of gone.reverse()) {
          if (this.window_stack.some((e) => e.instance === instance)) instance.dismiss('route changed');
        }
      } else if (event instanceof NavigationCancel || event instanceof NavigationError) {
        this.left_behind = [];
      }
    });
    // the document outlives an injector (a test's, a second application's)
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('keydown', this.on_keydown);
      routes.unsubscribe();
      if (handle.current === this) handle.current = null;
    });
  }

  private readonly on_keydown = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    const top = this.window_stack[this.window_stack.length - 1];
    const controller = top?.component.instance;
    if (!closes_on_escape(controller)) return;
    ev.preventDefault();
    controller.on_escape();
  };

  /** Opens a window; its `result` settles when the window is closed or dismissed. */
  open<R = unknown>(options: ModalOptions): ModalInstance<R> {
    const id = this.next_window_id++;
    const top = this.window_stack[this.window_stack.length - 1];
    const index = top ? top.index + 1 : 1;
    this.ensure_lowest_backdrop();

    const backdrop = this.document.createElement('div');
    backdrop.id = `modal_backdrop_${id}`;
    backdrop.className = 'modal-backdrop';
    if (options.backdrop_class) backdrop.classList.add(...split_classes(options.backdrop_class));
    backdrop.style.zIndex = String(MODAL_BASE_Z + MODAL_STEP_Z * index - 1);
    // taps on the backdrop go nowhere: they neither reach the page nor close the window
    backdrop.addEventListener('click', (ev) => ev.stopPropagation());
    this.document.body.appendChild(backdrop);

    const instance = new ModalInstance<R>(this, { ...(options.parameter ?? {}) });
    this.opening++;
    const page: Promise<Type<unknown>> = options.controller
      ? Promise.resolve(options.controller)
      : options.load
        ? options.load()
        : Promise.reject(new Error('open: no window page given'));

    page.then(
      (type) => {
        this.opening--;
        try {
          this.attach(type, options, instance as ModalInstance<unknown>, id, index, backdrop);
        } catch (error) {
          this.uncover(instance as ModalInstance<unknown>, backdrop, 'window could not be created', error);
        }
      },
      (error) => {
        this.opening--;
        this.uncover(instance as ModalInstance<unknown>, backdrop, 'page could not be loaded', error);
      },
    );
    return instance;
  }

  /** The window cannot open: take its layers away so the screen is not left covered. */
  private uncover(
    instance: ModalInstance<unknown>,
    backdrop: HTMLElement,
    what: string,
    error: unknown,
  ): void {
    const at = this.window_stack.findIndex((e) => e.instance === instance);
    if (at >= 0) {
      const [entry] = this.window_stack.splice(at, 1);
      entry.focus_trap.destroy();
      entry.window_element.remove();
      const top = this.window_stack[this.window_stack.length - 1];
      if (top) top.focus_trap.enabled = true;
      this.app.detachView(entry.component.hostView);
      try {
        entry.component.destroy();
      } catch {
        // it is gone from the page either way
      }
    }
    backdrop.remove();
    this.drop_lowest_backdrop_if_unused();
    console.error(`modal window: ${what}`, error);
    instance.fail_opening(error);
  }

  private attach(
    type: Type<unknown>,
    options: ModalOptions,
    instance: ModalInstance<unknown>,
    id: number,
    index: number,
    backdrop: HTMLElement,
  ): void {
    const size = options.size && SIZES.includes(options.size) ? options.size : 'md';
    const win = this.document.createElement('div');
    win.id = `modal_window_${id}`;
    win.className = 'modal-window';
    if (options.window_class) win.classList.add(...split_classes(options.window_class));
    win.classList.add(`modal-window-size-${size}`);
    win.style.zIndex = String(MODAL_BASE_Z + MODAL_STEP_Z * index);
    win.setAttribute('role', 'dialog');
    win.setAttribute('aria-modal', 'true');

    const injector = Injector.create({
      providers: [{ provide: ModalInstance, useValue: instance }, ...(options.providers ?? [])],
      parent: options.scope ?? this.env,
    });
    const component = createComponent(type, { environmentInjector: this.env, elementInjector: injector });
    win.appendChild(component.location.nativeElement);
    this.app.attachView(component.hostView);
    const focus_before = this.document.activeElement;
    this.document.body.appendChild(win);
    // the trap's own anchors, not a focus guard: the select pop-up lives outside the window
    const focus_trap = this.focus_traps.create(win);
    const below = this.window_stack[this.window_stack.length - 1];
    if (below) below.focus_trap.enabled = false;
    const entry: ModalEntry = {
      instance,
      options,
      index,
      id,
      window_element: win,
      backdrop_element: backdrop,
      component,
      focus_trap,
      focus_before,
    };
    this.window_stack.push(entry);
    component.changeDetectorRef.detectChanges();
    // a page that puts the focus on a field of its own keeps it
    if (!win.contains(this.document.activeElement)) focus_trap.focusInitialElement();
  }

  /** Dismisses every open window, the top one first. */
  dismiss_all(reason: unknown = 'logged out'): void {
    for (const entry of [...this.window_stack].reverse()) entry.instance.dismiss(reason);
  }

  /** Takes a window off the page and the stack; false when it is not open. */
  remove(instance: ModalInstance<unknown>): boolean {
    const at = this.window_stack.findIndex((e) => e.instance === instance);
    if (at < 0) {
      console.error('close_modal_window: modal instance not found');
      return false;
    }
    const [entry] = this.window_stack.splice(at, 1);
    const had_focus = entry.window_element.contains(this.document.activeElement);
    entry.focus_trap.destroy();
    entry.window_element.remove();
    entry.backdrop_element.remove();
    this.app.detachView(entry.component.hostView);
    entry.component.destroy();
    const top = this.window_stack[this.window_stack.length - 1];
    if (top) top.focus_trap.enabled = true;
    this.restore_focus(entry, had_focus);
    this.drop_lowest_backdrop_if_unused();
    return true;
  }

  /** Back to where the user was, unless the focus has moved on to something still there. */
  private restore_focus(entry: ModalEntry, had_focus: boolean): void {
    const active = this.document.activeElement;
    if (!had_focus && active && active !== this.document.body) return;
    const before = entry.focus_before as HTMLElement | null;
    if (before?.isConnected && typeof before.focus === 'function') before.focus();
  }

  private ensure_lowest_backdrop(): void {
    if (this.lowest_backdrop) return;
    const ref = createComponent(ModalLowestBackdrop, { environmentInjector: this.env });
    const el = ref.location.nativeElement as HTMLElement;
    el.style.zIndex = String(LOWEST_BACKDROP_Z);
    this.app.attachView(ref.hostView);
    this.document.body.appendChild(el);
    this.lowest_backdrop = ref;
  }

  private drop_lowest_backdrop_if_unused(): void {
    if (this.window_stack.length > 0 || this.opening > 0 || !this.lowest_backdrop) return;
    const ref = this.lowest_backdrop;
    this.lowest_backdrop = null;
    (ref.location.nativeElement as HTMLElement).remove();
    this.app.detachView(ref.hostView);
    ref.destroy();
  }
}

function split_classes(text: string): string[] {
  return text.split(/\s+/).filter((c) => c !== '');
}
