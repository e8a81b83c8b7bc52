// The login page. A plain e-mail sign-in until the full screen lands.
import { useState } from 'react';
import { AppBg } from '../components/app_bg';
import { Button } from '../components/button';
import { TextField } from '../components/text_field';
import { AuthService, type AuthSession } from '../core/auth_service';
import { friendly } from '../platform/errors';

export interface LoginScreenProps {
  onLoggedIn: (session: AuthSession) => Promise<void>;
}

export function LoginScreen({ onLoggedIn }: LoginScreenProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    AuthService.loginWithEmail(email.trim(), password).then(
      (session) => {
        setBusy(false);
        void onLoggedIn(session);
      },
      (err: unknown) => {
        setBusy(false);
        setError(friendly(err));
      },
    );
  };
  return (
    <AppBg>
      <form
        data-testid="login-page"
        className="tv-safe"
        style={{ display: 'grid', gap: 12, padding: 24, alignContent: 'center', height: '100%' }}
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <h1 style={{ fontSize: 24, fontWeight: 900, margin: 0 }}>Вход в Tovrin VPN</h1>
        <TextField value={email} onChange={setEmail} hint="E-mail" type="email" />
        <TextField value={password} onChange={setPassword} hint="Пароль" type="password" />
        {error && <div style={{ color: 'var(--tv-danger)', fontSize: 13 }}>{error}</div>}
        <Button variant="primary" busy={busy} onPress={submit}>
          Войти
        </Button>
      </form>
    </AppBg>
  );
}
