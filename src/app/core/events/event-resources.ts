import { inject } from '@angular/core';
import type * as m from '../../model';
import { define_resource, type RestReply, record_type } from '../rest/resource';
import { SessionTokens } from '../session/tokens';
import { type EventStream, open_event_stream } from './event-stream';
import {
  type ChangedListenOptions,
  type ClearListenOptions,
  type ClearOptions,
  changed_listen_url,
  clear_body,
  clear_listen_body,
  event_listen_url,
  type ListenOptions,
  type Receiver,
  type SendOptions,
  send_body,
} from './stream-urls';

const whole = <T>(reply: RestReply<T>) => reply;

/**
 * The stored access token of the moment a stream opens (a later refresh leaves an open stream
 * alone). Call while the resource is made, in its injection context.
 */
function access_token_reader(): () => string {
  const tokens = inject(SessionTokens);
  return () => tokens.read('access_token');
}

/** Messages between logged-in users, over a server-sent-event stream. */
export const EventMsg = define_resource({
  name: 'EventMsg',
  record: record_type<m.EventMessage>(),
  path: 'event_msg',
  id_part: true,
  list: 'event_msg',
  extras: (ctx) => {
    const access_token = access_token_reader();
    return {
      /** Opens the stream at once; the caller adds a handler per message type and closes it. */
      listen(options?: ListenOptions): EventStream {
        return open_event_stream(event_listen_url(ctx.config.api_prefix, access_token(), options));
      },
      /** One message to one receiver or to several (ids joined by ","). */
      send(
        receiver: Receiver,
        type: string,
        data: string | null | undefined,
        category?: string | null,
        options?: SendOptions,
      ): Promise<RestReply<m.EventSendReply>> {
        return ctx.post(
          'event_msg/send',
          send_body(receiver, type, data, category, options),
          whole<m.EventSendReply>,
        );
      },
      /** Drops what this user sent that the server still holds for delivery. */
      clear(options?: ClearOptions): Promise<RestReply> {
        return ctx.post('event_msg/clear', clear_body(options), whole);
      },
      /** Drops what the server holds for this user. */
      clear_listen(options?: ClearListenOptions): Promise<RestReply> {
        return ctx.post('event_msg/listen/clear', clear_listen_body(options), whole);
      },
    };
  },
});

/** Which objects of a server model changed since a time; `query` takes {model, id, since}. */
export const Changed = define_resource({
  name: 'Changed',
  record: record_type<m.OpenRecord>(),
  path: 'changed',
  id_part: false,
  list: 'changed',
  extras: (ctx) => {
    const access_token = access_token_reader();
    return {
      listen(model: string, options?: ChangedListenOptions): EventStream {
        return open_event_stream(changed_listen_url(ctx.config.api_prefix, access_token(), model, options));
      },
    };
  },
});

/** STUN and TURN servers for calls; read once per app run. */
export const ExternalServer = define_resource({
  name: 'ExternalServer',
  record: record_type<m.OpenRecord>(),
  path: 'external_server',
  id_part: true,
  list: 'external_server',
  cached: true,
});

export interface SessionDescription {
  type?: string;
  sdp?: string;
}

/** Call records on the server. */
export const AVCall = define_resource({
  name: 'AVCall',
  record: record_type<m.OpenRecord>(),
  path: 'avcall',
  id_part: true,
  list: 'avcall',
  extras: (ctx) => ({
    call(called_user: number, description: SessionDescription): Promise<RestReply> {
      return ctx.post('avcall/call', { called_user, sdd: JSON.stringify(description) }, whole);
    },
    hangup(id: number): Promise<RestReply> {
      return ctx.post('avcall/hangup', { id }, whole);
    },
    /** Ends every pending and incoming call of the user. */
    hangup_all(): Promise<RestReply> {
      return ctx.post('avcall/hangup_all', {}, whole);
    },
    /** `accept` false declines as busy. */
    answer(id: number, accept: boolean): Promise<RestReply> {
      return ctx.post('avcall/answer', { id, access: accept }, whole);
    },
  }),
});

export const Team = define_resource({
  name: 'Team',
  record: record_type<m.NameEntry>(),
  path: 'user/team',
  id_part: true,
  list: 'user/team',
});
export const TeamCategory = define_resource({
  name: 'TeamCategory',
  record: record_type<m.NameEntry>(),
  path: 'user/team/category',
  id_part: true,
  list: 'user/team/category',
});
export const Role = define_resource({
  name: 'Role',
  record: record_type<m.UserRole>(),
  path: 'user/role',
  id_part: true,
  list: 'user/role',
});
