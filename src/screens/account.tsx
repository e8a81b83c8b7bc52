// The account tab. A plain view until the full screen lands.
import { AppBg } from '../components/app_bg';
import { Button } from '../components/button';
import { useAccountFigures, useRoot } from './root_context';

export function AccountTab() {
  const root = useRoot();
  const f = useAccountFigures();
  return (
    <AppBg>
      <div className="tv-safe" style={{ padding: 20, display: 'grid', gap: 8 }}>
        <div style={{ fontSize: 18, fontWeight: 800 }}>{f.accountLabel}</div>
        <div>{f.accountMeta}</div>
        <div>Баланс: {f.balanceLabel}</div>
        <div>Устройства: {f.devicesValue}</div>
        <Button variant="secondary" onPress={() => void root.openPromo()}>
          Активировать промокод
        </Button>
        <Button variant="text" tone="danger" onPress={() => void root.logout()}>
          Выйти
        </Button>
      </div>
    </AppBg>
  );
}
