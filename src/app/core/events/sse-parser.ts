/** One event as the stream delivers it. */
export interface ParsedEvent {
  type: string;
  data: string;
  last_event_id: string;
}

/**
 * Reads the text of an event stream piece by piece, however the network cuts it:
 * lines end in LF, CR or CRLF, a blank line ends an event, ":" starts a comment.
 */
export class SseParser {
  /** The last id the stream named; sent back when reconnecting. */
  last_event_id = '';
  private line = '';
  private data: string[] = [];
  private has_data = false;
  private event_type = '';
  private after_cr = false;
  private at_start = true;

  constructor(
    private readonly on_event: (event: ParsedEvent) => void,
    private readonly on_retry: (ms: number) => void = () => {},
  ) {}

  feed(chunk: string): void {
    let text = chunk;
    if (this.at_start && text.length > 0) {
      this.at_start = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 10 && this.after_cr) {
        // the LF of a CRLF whose CR already ended the line
        this.after_cr = false;
        start = i + 1;
        continue;
      }
      this.after_cr = false;
      if (c === 10 || c === 13) {
        this.line += text.slice(start, i);
        this.take_line(this.line);
        this.line = '';
        start = i + 1;
        this.after_cr = c === 13;
      }
    }
    this.line += text.slice(start);
  }

  /** A connection ended: a half-received event is dropped, the id stays. */
  reset(): void {
    this.line = '';
    this.data = [];
    this.has_data = false;
    this.event_type = '';
    this.after_cr = false;
    this.at_start = true;
  }

  private take_line(line: string): void {
    if (line === '') {
      this.dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'event':
        this.event_type = value;
        break;
      case 'data':
        this.data.push(value);
        this.has_data = true;
        break;
      case 'id':
        if (!value.includes('\0')) this.last_event_id = value;
        break;
      case 'retry':
        if (/^\d+$/.test(value)) this.on_retry(Number(value));
        break;
      default:
        break;
    }
  }

  private dispatch(): void {
    const type = this.event_type || 'message';
    const has_data = this.has_data;
    const data = this.data.join('\n');
    this.data = [];
    this.has_data = false;
    this.event_type = '';
    if (!has_data) return;
    this.on_event({ type, data, last_event_id: this.last_event_id });
  }
}
