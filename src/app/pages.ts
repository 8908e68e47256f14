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
  'view/app/admin-location': () => import('./admin/admin-location-ctrl').then((m) => m.AdminLocationCtrl),
  'view/app/admin-indirect-customer': () =>
    import('./admin/admin-indirect-customer-ctrl').then((m) => m.AdminIndirectCustomerCtrl),
  'view/app/admin-employee-list': () =>
    import('./admin/admin-employee-list-ctrl').then((m) => m.AdminEmployeeListCtrl),
  'view/app/admin-employee': () => import('./admin/admin-employee-ctrl').then((m) => m.AdminEmployeeCtrl),
  'view/app/admin-contact': () => import('./admin/admin-contact-ctrl').then((m) => m.AdminContactCtrl),
  'view/app/dashboard': () => import('./dashboard/dashboard-ctrl').then((m) => m.DashboardCtrl),
  'view/app/new-report': () => import('./dashboard/new-report-ctrl').then((m) => m.NewReportCtrl),
  'view/app/report-wizard': () => import('./wizard/report-wizard-ctrl').then((m) => m.ReportWizardCtrl),
};
