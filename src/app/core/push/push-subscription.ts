/*
 * Subscribes a device to push messages on the server, or unsubscribes it, by POSTing one shared
 * body shape. Both operations run through one inner helper that picks the sub-path from the
 * operation name and has subscription_body fill the body. No callbacks are taken, so the caller
 * learns the outcome from the returned promise alone.
 */
import { define_resource, type RestReply, record_type } from '../rest/resource';

export type PushApiType = 'apns' | 'fcm' | 'generic';

export interface Subscription {
  api_type: PushApiType;
  device: string;
  voip_push: boolean;
  module?: number | string;
}

export function subscription_body(
  api_type: PushApiType,
  device: string,
  voip_push?: boolean | null,
  module?: number | string | null,
): Subscription {
  const body: Subscription = { api_type, device, voip_push: voip_push ?? false };
  // Only undefined and null leave the key out; 0 and an empty text stay. A call with 'fcm', 'abc',
  // null and 0 gives api_type 'fcm', device 'abc', voip_push false and module 0.
  if (module !== undefined && module !== null) body.module = module;
  return body;
}

/** The device keys of a user's push channels on the server. */
export const PushNotificationSubscription = define_resource({
  name: 'PushNotificationSubscription',
  record: record_type<Subscription>(),
  path: 'push_notification',
  id_part: true,
  list: 'push_notification',
  extras: (ctx) => {
    const post = (
      op: 'subscribe' | 'unsubscribe',
      api_type: PushApiType,
      device: string,
      voip_push?: boolean | null,
      module?: number | string | null,
    ): Promise<RestReply> =>
      ctx.post(`push_notification/${op}`, subscription_body(api_type, device, voip_push, module), (r) => r);
    return {
      subscribe(
        api_type: PushApiType,
        device: string,
        voip_push?: boolean | null,
        module?: number | string | null,
      ): Promise<RestReply> {
        return post('subscribe', api_type, device, voip_push, module);
      },
      /** The app itself never unsubscribes; a logout leaves the device subscribed. */
      unsubscribe(
        api_type: PushApiType,
        device: string,
        voip_push?: boolean | null,
        module?: number | string | null,
      ): Promise<RestReply> {
        return post('unsubscribe', api_type, device, voip_push, module);
      },
    };
  },
});
