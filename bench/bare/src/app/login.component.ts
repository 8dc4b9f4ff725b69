import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

/** The app's login screen as plain Angular: its markup and styles, a sign-in request, nothing else. */
@Component({
  selector: 'app-login',
  templateUrl: 'login.component.html',
  styleUrl: '../../../../src/app/login/login.page.scss',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginComponent {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);

  protected readonly lang = signal('ch');
  protected readonly input = signal('');
  protected readonly password = signal('');
  protected readonly canSignIn = computed(
    () => this.input().length > 0 && this.password().length > 0,
  );

  protected text(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected toggleLanguage(): void {
    this.lang.set(this.lang() === 'ch' ? 'en' : 'ch');
    this.translate.use(this.lang()).subscribe({ error: () => undefined });
  }

  protected getLogin(): void {
    this.http
      .post('api/v1/login', {
        input: this.input(),
        password: this.password(),
        role: 'driver',
        token: null,
      })
      .subscribe({ next: () => this.router.navigate(['login']), error: () => undefined });
  }
}
