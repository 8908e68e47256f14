// The reference of the start benchmark: the least Angular app of the framework set the login page
// pulls in (router with hash location, forms, HttpClient with an interceptor, @ngx-translate/core with
// an HTTP loader of the same translation table, rxjs, the CDK's a11y pieces, zoneless) with a
// login-like form that does the same first reads (its settings and its table), written into a
// workspace of its own and built with the project's @angular/build the way the app is built
// (production, hashed names), then precompressed the same way.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { precompress } from '../server/src/precompress';

const MAIN = `import { FocusTrapFactory, LiveAnnouncer } from '@angular/cdk/a11y';
import { HttpClient, type HttpInterceptorFn, provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouterOutlet, withHashLocation } from '@angular/router';
import {
  provideTranslateLoader,
  provideTranslateService,
  type TranslateLoader,
  TranslatePipe,
  TranslateService,
} from '@ngx-translate/core';
import { firstValueFrom, type Observable } from 'rxjs';

const language: HttpInterceptorFn = (req, next) => next(req.clone({ setHeaders: { 'accept-language': 'en' } }));

class TableLoader implements TranslateLoader {
  private readonly http = inject(HttpClient);
  getTranslation(code: string): Observable<Record<string, string>> {
    return this.http.get<Record<string, string>>(\`i18n/ui_translation_\${code}.json\`);
  }
}

@Component({
  selector: 'login-ref',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, TranslatePipe],
  template: \`
    <div class="login-box">
      <form #f="ngForm" name="login_form" novalidate (ngSubmit)="sent()">
        <h1>{{ 'Login' | translate }}</h1>
        <label>{{ 'Email' | translate }} <input name="login" type="email" autocomplete="username" required [(ngModel)]="login" /></label>
        <label>{{ 'Password' | translate }} <input name="auth" type="password" autocomplete="current-password" required minlength="4" [(ngModel)]="auth" /></label>
        <button type="submit" [disabled]="f.invalid">{{ 'Login' | translate }}</button>
      </form>
    </div>
  \`,
  styles: ':host { display: block; } .login-box { max-width: 420px; margin: 48px auto; padding: 16px; } label { display: block; margin: 8px 0; } input { display: block; width: 100%; min-height: 44px; } button { min-height: 44px; }',
})
class LoginRef {
  login = '';
  auth = '';
  private readonly announcer = inject(LiveAnnouncer);
  private readonly trap = inject(FocusTrapFactory).create(inject(ElementRef).nativeElement);
  sent(): void {
    this.trap.focusFirstTabbableElement();
    void this.announcer.announce('sent');
  }
}

@Component({ selector: 'app-root', imports: [RouterOutlet], template: '<router-outlet />' })
class Root {}

bootstrapApplication(Root, {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter([{ path: 'login', component: LoginRef }, { path: '**', redirectTo: 'login' }], withHashLocation()),
    provideHttpClient(withInterceptors([language])),
    provideTranslateService({ loader: provideTranslateLoader(TableLoader) }),
    // the login page's first reads, started together: its settings and its translation table
    provideAppInitializer(() => {
      const settings = firstValueFrom(inject(HttpClient).get('api/settings?language=en&purpose=edit'));
      return Promise.all([settings, firstValueFrom(inject(TranslateService).use('en'))]);
    }),
  ],
}).catch((e) => console.error(e));
`;

const INDEX = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Reference</title>
  <base href="./">
  <meta name="viewport" content="width=device-width, initial-scale=1">
</head>
<body>
  <app-root></app-root>
</body>
</html>
`;

const STYLES = 'html, body { margin: 0; font-family: Arial, sans-serif; font-size: 16px; background: #f4f5f7; }\n';

/** Builds the reference into `dir` (a folder below the project, so that its node_modules are found); answers the served folder. */
export function build_reference(dir: string): string {
  const root = resolve(dir);
  rmSync(root, { recursive: true, force: true });
  mkdirSync(join(root, 'src'), { recursive: true });
  writeFileSync(join(root, 'src/main.ts'), MAIN);
  writeFileSync(join(root, 'src/index.html'), INDEX);
  writeFileSync(join(root, 'src/styles.css'), STYLES);
  writeFileSync(
    join(root, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: { strict: true, target: 'ES2022', module: 'preserve', skipLibCheck: true, isolatedModules: true, types: [] },
      angularCompilerOptions: { strictTemplates: true },
      files: ['src/main.ts'],
    }),
  );
  writeFileSync(
    join(root, 'angular.json'),
    JSON.stringify({
      version: 1,
      cli: { analytics: false },
      projects: {
        ref: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                browser: 'src/main.ts',
                index: 'src/index.html',
                tsConfig: 'tsconfig.json',
                outputPath: 'out',
                styles: ['src/styles.css'],
                outputHashing: 'all',
              },
            },
          },
        },
      },
    }),
  );
  const ng = resolve('node_modules/@angular/cli/bin/ng.js');
  execFileSync(process.execPath, [ng, 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  const served = join(root, 'out/browser');
  // the same translation table as the app's
  mkdirSync(join(served, 'i18n'), { recursive: true });
  copyFileSync(resolve('src/app/translations/ui_translation_en.json'), join(served, 'i18n/ui_translation_en.json'));
  precompress(served);
  return served;
}
