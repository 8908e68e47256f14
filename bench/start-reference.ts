// The reference of the start benchmark: the least Angular app of the same framework set with a
// login-like form, written into a workspace of its own and built with the project's @angular/build
// the way the app is built (production, hashed names), then precompressed the same way.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { precompress } from '../server/src/precompress';

const MAIN = `import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { bootstrapApplication } from '@angular/platform-browser';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: \`
    <div class="login-box">
      <form #f="ngForm" name="login_form" novalidate (ngSubmit)="sent.set(true)">
        <h1>Login</h1>
        <label>Email <input name="login" type="email" autocomplete="username" required [(ngModel)]="login" /></label>
        <label>Password <input name="auth" type="password" autocomplete="current-password" required minlength="4" [(ngModel)]="auth" /></label>
        <button type="submit" [disabled]="f.invalid">Login</button>
      </form>
    </div>
  \`,
  styles: ':host { display: block; } .login-box { max-width: 420px; margin: 48px auto; padding: 16px; } label { display: block; margin: 8px 0; } input { display: block; width: 100%; min-height: 44px; } button { min-height: 44px; }',
})
class LoginRef {
  login = '';
  auth = '';
  readonly sent = signal(false);
}

bootstrapApplication(LoginRef, { providers: [provideZonelessChangeDetection()] }).catch((e) => console.error(e));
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
  precompress(served);
  return served;
}
