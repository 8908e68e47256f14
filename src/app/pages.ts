import { LoginCtrl } from './core/login/login-ctrl';
import type { PageLoader } from './core/routes';

// the settings lists share one screen, which finds its list by the page name
const settings_list: PageLoader = () => import('./admin/settings-ctrl').then((m) => m.AdminSettingsListCtrl);

/**
 * The screens by the page name the route table gives them, loaded when first shown (the login
 * page excepted).
 * A route whose page is not listed here is not registered (development builds warn about
 * it): the address then falls through to the site pages, as any unknown address does.
 */
export const PAGES: Partial<Record<string, PageLoader>> = {
  // part of the start bundle: a first visit shows it without another round of requests after the
  // main bundle, and its fields and form code are the ones the other screens use too
  'view/login': () => Promise.resolve(LoginCtrl),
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
  'view/app/template-list': () => import('./admin/template-list-ctrl').then((m) => m.TemplateListCtrl),
  'view/app/report-template': () => import('./admin/report-template-ctrl').then((m) => m.ReportTemplateCtrl),
  'view/app/admin-settings': () => import('./admin/settings-ctrl').then((m) => m.AdminSettingsCtrl),
  'view/app/admin-generic-settings': () =>
    import('./admin/settings-ctrl').then((m) => m.AdminGenericSettingsCtrl),
  'view/app/admin-settings-billing_type-list': settings_list,
  'view/app/admin-settings-customer_type-list': settings_list,
  'view/app/admin-settings-product-list': settings_list,
  'view/app/admin-settings-document_cat-list': settings_list,
  'view/app/admin-settings-report_cat-list': settings_list,
  'view/app/admin-settings-suggestion-list': settings_list,
  'view/app/admin-settings-problem-suggestion-list': settings_list,
  'view/app/admin-settings-task-suggestion-list': settings_list,
  'view/app/admin-settings-skill-list': settings_list,
  'view/app/admin-settings-language-list': settings_list,
  'view/app/analysis-list': () => import('./statistics/analysis-list-ctrl').then((m) => m.AnalysisListCtrl),
  'view/app/analysis': () => import('./statistics/analysis-ctrl').then((m) => m.AnalysisCtrl),
  'view/app/analysis-item': () => import('./statistics/analysis-item-ctrl').then((m) => m.AnalysisItemCtrl),
  'view/app/dashboard': () => import('./dashboard/dashboard-ctrl').then((m) => m.DashboardCtrl),
  'view/app/new-report': () => import('./dashboard/new-report-ctrl').then((m) => m.NewReportCtrl),
  'view/app/report-wizard': () => import('./wizard/report-wizard-ctrl').then((m) => m.ReportWizardCtrl),
  'view/app/translate-report': () =>
    import('./report-translation/translate-report-ctrl').then((m) => m.TranslateReportCtrl),
  'view/app/edit-report': () => import('./report-metadata/edit-report-ctrl').then((m) => m.EditReportCtrl),
  'view/page': () => import('./site/page-ctrl').then((m) => m.PageCtrl),
};
