import type { PageLoader } from './core/routes';

/**
 * The screens by the page name the route table gives them, loaded when first shown.
 * A route whose page is not listed here is not registered (development builds warn about
 * it): the address then falls through to the site pages, as any unknown address does.
 */
export const PAGES: Partial<Record<string, PageLoader>> = {
  'view/login': () => import('./core/login/login-ctrl').then((m) => m.LoginCtrl),
  'view/app/admin-customer-list': () =>
    import('./admin/admin-customer-list-ctrl').then((m) => m.AdminCustomerListCtrl),
  'view/app/admin-customer': () => import('./admin/admin-customer-ctrl').then((m) => m.AdminCustomerCtrl),
};
