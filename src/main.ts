/*
 * Passes the Angular bootstrap as a callback, so `start_application` decides when it runs.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { start_application } from './app/core/start-application';

start_application(() => bootstrapApplication(App, appConfig));
