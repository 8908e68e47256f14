/*
 * Turns a posted form into one plain-text mail and answers with the id that send_mail returns. The
 * body schema leaves `items` open, so the handler checks shape, emptiness, field count and length
 * itself, and a form that fails ends in a bad request before any global variable is looked up.
 */
import Type from 'typebox';
import type { RoutesPlugin } from '../http';
import { bad_request, envelope } from '../http';
import { send_mail } from '../mail';
import { is_obj } from '../records';
import { Query, SiteReply } from '../schemas';
import { site_request } from '../site/context';
import { OPEN } from './site-content';

const ContactQuery = Query({ type: Type.Optional(Type.String({ maxLength: 100 })) });
const ContactBody = Type.Object(
  { items: Type.Unknown(), purpose: Type.Optional(Type.Unknown()) },
  { additionalProperties: true },
);

const MAX_FIELDS = 50;
const MAX_MESSAGE = 20_000;

/**
 * The site's contact form: the request goes as a mail to the site's own address (the global
 * variable `contact_email`, else `support_email`), never to an address the sender names.
 */
export const site_contact_routes: RoutesPlugin = async (app, { ctx }) => {
  app.post(
    '/contact',
    { config: OPEN, schema: { response: SiteReply, querystring: ContactQuery, body: ContactBody } },
    async (req) => {
      const form = req.body.items;
      if (!is_obj(form)) throw bad_request('Field "items" must be the contact request');
      // Nested objects and lists are dropped, while false, 0 and empty strings stay as fields; the
      // limit below counts what is left.
      const entries = Object.entries(form).filter(
        ([, v]) => v !== null && v !== undefined && typeof v !== 'object',
      );
      if (!entries.length) throw bad_request('The contact request is empty');
      if (entries.length > MAX_FIELDS)
        throw bad_request(`The contact request has more than ${MAX_FIELDS} fields`);
      const text = entries.map(([k, v]) => `${k}: ${String(v)}`).join('\n');
      if (text.length > MAX_MESSAGE)
        throw bad_request(`The contact request is too long: at most ${MAX_MESSAGE} characters`);
      // The recipient is read from the public area, whatever area the request works in.
      const sr = { ...site_request(ctx, req), area: 'public' as const };
      // A missing or null variable gives '', which lets `||` below move on to the next name.
      const value = (name: string) => {
        const row = sr.store.select('global_var', sr, 'name = ?', [name])[0];
        return row ? String(sr.store.records('global_var', [row], sr)[0]!['value'] ?? '') : '';
      };
      const to = value('contact_email') || value('support_email');
      if (!to) throw bad_request('The site has no contact address');
      // Line breaks are removed too, so the subject stays one line: "Offer: A/B" becomes "Offer
      // AB".
      const type = (req.query.type || 'contact').replace(/[^\w -]/g, '');
      const id = send_mail(ctx, { to, subject: `Contact form: ${type}`, text });
      return envelope({ id });
    },
  );
};
