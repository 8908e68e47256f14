import type { Id } from './common';

/** The sender of an event message as the stream names it. */
export interface EventSender {
  id: Id;
  login: string | null;
  address: { firstname: string | null; name: string | null };
}

/** The data part of a message on the event stream ("event_msg/listen"); its type is the event name. */
export interface EventMessage {
  sender: EventSender;
  /** The text the sender posted. */
  data: string;
  category: string | null;
}

/** Reply of "event_msg/send": ids of the stored messages. */
export interface EventSendReply {
  ids: Id[];
}
