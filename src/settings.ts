import { inject } from '@angular/core';
import type { RouteEntry, SelvoConfig } from './app/core/config';
import { detect_phone_bridge, PhoneBridge } from './app/platform/phone-bridge';

/** The app's own constants, read directly by the code that needs them. */
export const global_settings = {
  /** Version of the local data layout; the old flat-file cache is cleaned while the stored one is lower. */
  local_db_version: 1,
  /** Hours a photo may age before it is fetched again (nothing reads it: no photo is dropped by age). */
  max_photo_age: 168,
  /** Hours a report may age before it is fetched again (nothing reads it). */
  max_report_age: 8,
  /** JPEG quality in percent of photos the app scales down or takes with the live camera. */
  image_quality: 85,
  /** Longest side in pixels of photos the app scales down. */
  max_image_size: 960,
  /** Page headers show the development logo. */
  development_mode: false,
  /** Page headers show the demo logo (unless in development mode). */
  demo_mode: false,
} as const;

/** On the device the app talks to the production server; HTTPS and the "/api/" ending are required. */
export const DEVICE_API_PREFIX = 'https://rilo.example.com/api/';

/** In a browser the API is "/api/" of the site that serves the app. */
export function api_prefix(on_device: boolean): string {
  return on_device ? DEVICE_API_PREFIX : '/api/';
}

/** The screens by address, in match order: the first entry whose path matches wins. */
export const ROUTE_TABLE: readonly RouteEntry[] = [
  {
    path: '/customer/:id/location/:lid/contact/:cid',
    page: 'view/app/admin-contact',
    page_controller: 'AdminContactCtrl',
  },
  {
    path: '/customer/:id/location/:lid',
    page: 'view/app/admin-location',
    page_controller: 'AdminLocationCtrl',
  },
  { path: '/customer/:id/contact/:cid', page: 'view/app/admin-contact', page_controller: 'AdminContactCtrl' },
  {
    path: '/customer/:id/indirect_customer/:iid/location/:lid/contact/:cid',
    page: 'view/app/admin-contact',
    page_controller: 'AdminContactCtrl',
  },
  {
    path: '/customer/:id/indirect_customer/:iid/location/:lid',
    page: 'view/app/admin-location',
    page_controller: 'AdminLocationCtrl',
  },
  {
    path: '/customer/:id/indirect_customer/:iid/contact/:cid',
    page: 'view/app/admin-contact',
    page_controller: 'AdminContactCtrl',
  },
  {
    path: '/customer/:id/indirect_customer/:iid',
    page: 'view/app/admin-indirect-customer',
    page_controller: 'AdminIndirectCustomerCtrl',
  },
  { path: '/customer/:id', page: 'view/app/admin-customer', page_controller: 'AdminCustomerCtrl' },
  { path: '/customer', page: 'view/app/admin-customer-list', page_controller: 'AdminCustomerListCtrl' },
  { path: '/template/report/:id', page: 'view/app/report-template', page_controller: 'ReportTemplateCtrl' },
  { path: '/template', page: 'view/app/template-list', page_controller: 'TemplateListCtrl' },
  { path: '/employee/:id', page: 'view/app/admin-employee', page_controller: 'AdminEmployeeCtrl' },
  { path: '/employee', page: 'view/app/admin-employee-list', page_controller: 'AdminEmployeeListCtrl' },
  {
    path: '/settings/billing_type',
    page: 'view/app/admin-settings-billing_type-list',
    page_controller: 'AdminSettingsBillingTypeListCtrl',
  },
  {
    path: '/settings/customer_type',
    page: 'view/app/admin-settings-customer_type-list',
    page_controller: 'AdminSettingsCustomerTypeListCtrl',
  },
  {
    path: '/settings/products',
    page: 'view/app/admin-settings-product-list',
    page_controller: 'AdminSettingsProductListCtrl',
  },
  {
    path: '/settings/document_categories',
    page: 'view/app/admin-settings-document_cat-list',
    page_controller: 'AdminSettingsDocumentCatListCtrl',
  },
  {
    path: '/settings/report_categories',
    page: 'view/app/admin-settings-report_cat-list',
    page_controller: 'AdminSettingsReportCatListCtrl',
  },
  {
    path: '/settings/suggestions',
    page: 'view/app/admin-settings-suggestion-list',
    page_controller: 'AdminSettingsSuggestionListCtrl',
  },
  {
    path: '/settings/problem_suggestions',
    page: 'view/app/admin-settings-problem-suggestion-list',
    page_controller: 'AdminSettingsProblemSuggestionListCtrl',
  },
  {
    path: '/settings/task_suggestions',
    page: 'view/app/admin-settings-task-suggestion-list',
    page_controller: 'AdminSettingsTaskSuggestionListCtrl',
  },
  {
    path: '/settings/skills',
    page: 'view/app/admin-settings-skill-list',
    page_controller: 'AdminSettingsSkillListCtrl',
  },
  {
    path: '/settings/languages',
    page: 'view/app/admin-settings-language-list',
    page_controller: 'AdminSettingsLanguageListCtrl',
  },
  {
    path: '/settings/generic',
    page: 'view/app/admin-generic-settings',
    page_controller: 'AdminGenericSettingsCtrl',
  },
  { path: '/settings', page: 'view/app/admin-settings', page_controller: 'AdminSettingsCtrl' },
  { path: '/statistics/:id/item/:iid', page: 'view/app/analysis-item', page_controller: 'AnalysisItemCtrl' },
  { path: '/statistics/:id', page: 'view/app/analysis', page_controller: 'AnalysisCtrl' },
  { path: '/statistics', page: 'view/app/analysis-list', page_controller: 'AnalysisListCtrl' },
  { path: '/login', page: 'view/login', page_controller: 'LoginCtrl' },
  // before "/report/:id", which would take "new" for a report id
  { path: '/report/new', page: 'view/app/new-report', page_controller: 'NewReportCtrl' },
  { path: '/report/edit/:id', page: 'view/app/report-wizard', page_controller: 'ReportWizardCtrl' },
  {
    path: '/report/translate/:lng/:id',
    page: 'view/app/translate-report',
    page_controller: 'TranslateReportCtrl',
  },
  { path: '/report/:id', page: 'view/app/edit-report', page_controller: 'EditReportCtrl' },
  { path: '/', page: 'view/app/dashboard', page_controller: 'DashboardCtrl' },
];

/**
 * Start-up hook, called once at the end of the start-up, in its injection context. On iOS the web view's own WebRTC
 * gives way to the native plug-in where the bridge has one; everywhere else the browser's
 * standard WebRTC objects serve as they are.
 */
function run(): void {
  const bridge = inject(PhoneBridge);
  const native = bridge.present && bridge.platform === 'ios' ? bridge.native_webrtc() : null;
  if (native) Object.assign(globalThis, native);
  if (bridge.present) document.body.classList.add(bridge.platform === 'ios' ? 'ios' : 'android');
}

/** The framework configuration: what this app sets; every other key keeps the framework default. */
export const selvo_config: SelvoConfig = {
  app_id: 'rilo',
  api_prefix: api_prefix(detect_phone_bridge().present),
  html5mode: false,
  offline: true,
  force_login: 'login',
  login_reload: 200,
  app_base_path: '',
  ui_translation_languages: ['en', 'de', 'ru'],
  cache_user_rights: true,
  disable_global_backspace: true,
  start_audio_context: true,
  app_version: '1.3.5',
  global_error_handler: 'message',
  http_timeout: 30000,
  http_user_timeout: 10000,
  routes: ROUTE_TABLE,
  run,
};
