import { define_resource, type RestReply } from '../rest/resource';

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
  if (module !== undefined && module !== null) body.module = module;
  return body;
}

/** The device keys of a user's push channels on the server. */
export const PushNotificationSubscription = define_resource({
  name: 'PushNotificationSubscription',
  path: 'push_notification',
  id_part: true,
  list: 'push_notification',
  extras: (ctx) => ({
    subscribe(
      api_type: PushApiType,
      device: string,
      voip_push?: boolean | null,
      module?: number | string | null,
    ): Promise<RestReply> {
      return ctx.post(
        'push_notification/subscribe',
        subscription_body(api_type, device, voip_push, module),
        (r) => r,
      );
    },
    unsubscribe(
      api_type: PushApiType,
      device: string,
      voip_push?: boolean | null,
      module?: number | string | null,
    ): Promise<RestReply> {
      return ctx.post(
        'push_notification/unsubscribe',
        subscription_body(api_type, device, voip_push, module),
        (r) => r,
      );
    },
  }),
});
