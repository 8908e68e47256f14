/*
 * Keeps a map from a key the caller chooses to an open stream and its record, and offers functions
 * on `window.events_lab` that work on it. Opening attaches handlers that count opens and errors,
 * collect events and add lines to the page; the other functions read or close an entry by its key.
 * Destroying the page closes what is still open and removes the global.
 */
import { ChangeDetectionStrategy, Component, inject, type OnDestroy, signal } from '@angular/core';
import { CONFIG } from '../config';
import { SessionTokens } from '../session/tokens';
import { Changed, EventMsg, ExternalServer } from './event-resources';
import { type EventStream, FetchEventStream } from './event-stream';
import { event_listen_url, type ListenOptions } from './stream-urls';

interface Seen {
  type: string;
  data: string;
}

interface LabStream {
  stream: EventStream;
  seen: Seen[];
  opened: number;
  errors: number;
}

declare global {
  interface Window {
    events_lab?: Record<string, unknown>;
  }
}

/**
 * Development page: the event streams and their resources within reach of the browser
 * console (and the browser tests), with what each open stream received listed.
 */
@Component({
  selector: 'events-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ul class="events-lab">
    @for (line of lines(); track $index) {
      <li>{{ line }}</li>
    }
  </ul>`,
})
export class EventsLabPage implements OnDestroy {
  private readonly streams = new Map<string, LabStream>();
  protected readonly lines = signal<string[]>([]);

  /**
   * `inject` works only while the component is being built, so the functions below use the
   * instances captured here when the console calls them later.
   */
  constructor() {
    const config = inject(CONFIG);
    const tokens = inject(SessionTokens);
    const msg = inject(EventMsg);
    window.events_lab = {
      msg,
      changed: inject(Changed),
      external_server: inject(ExternalServer),
      // `types` must name every message type of interest, since handlers are attached only here.
      // `use_fallback` forces the stream over fetch even where the browser has its own client.
      open: (key: string, options: ListenOptions, types: string[], use_fallback = false): string => {
        // Without this, a stream already open under the key would run on with nothing left to
        // close it by.
        this.close(key);
        const stream = use_fallback
          ? new FetchEventStream(event_listen_url(config.api_prefix, tokens.read('access_token'), options))
          : msg.listen(options);
        const entry: LabStream = { stream, seen: [], opened: 0, errors: 0 };
        // Counts each connection, so one successful reconnect brings `opened` to 2.
        stream.addEventListener('open', () => entry.opened++);
        stream.addEventListener('error', () => entry.errors++);
        for (const type of types) {
          stream.addEventListener(type, (event) => {
            entry.seen.push({ type, data: event.data });
            this.lines.update((l) => [...l, `${key} ${type} ${event.data}`]);
          });
        }
        this.streams.set(key, entry);
        return stream.url;
      },
      seen: (key: string) => this.streams.get(key)?.seen ?? [],
      // A key that is unknown or already closed reads as state 2 with zero counts, because closing
      // removes the entry.
      counts: (key: string) => {
        const entry = this.streams.get(key);
        return {
          state: entry?.stream.readyState ?? 2,
          opened: entry?.opened ?? 0,
          errors: entry?.errors ?? 0,
        };
      },
      close: (key: string) => this.close(key),
    };
  }

  /**
   * Does nothing for an unknown key. Lines already listed on the page stay.
   */
  private close(key: string): void {
    this.streams.get(key)?.stream.close();
    this.streams.delete(key);
  }

  ngOnDestroy(): void {
    for (const key of [...this.streams.keys()]) this.close(key);
    delete window.events_lab;
  }
}
