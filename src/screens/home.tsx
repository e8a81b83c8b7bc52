// The home tab. A plain view until the full screen lands.
import { AppBg } from '../components/app_bg';
import { Button } from '../components/button';
import { currentLocation } from '../core/root_state';
import { useRoot, useRootValue } from './root_context';

export function HomeTab() {
  const root = useRoot();
  const location = useRootValue(currentLocation);
  const connected = useRootValue((s) => s.connected);
  const connecting = useRootValue((s) => s.connecting);
  return (
    <AppBg>
      <div className="tv-safe" style={{ padding: 20, display: 'grid', gap: 12 }}>
        <div style={{ fontSize: 18, fontWeight: 800 }}>
          {location.flag} {location.name}
        </div>
        <div style={{ fontSize: 20, fontWeight: 900 }}>
          {connected ? 'Подключено' : connecting ? 'Подключаемся…' : 'Отключено'}
        </div>
        <Button variant="primary" onPress={() => void root.toggleConnect()}>
          {connected ? 'Отключить' : connecting ? 'Отменить' : 'Подключить'}
        </Button>
        <div style={{ display: 'flex', gap: 8 }}>
          <Button variant="accent" icon="creditCard" onPress={() => void root.openSubscription()}>
            Продлить
          </Button>
          <Button variant="accent" icon="phone" onPress={() => void root.openDevices()}>
            Устройства
          </Button>
        </div>
      </div>
    </AppBg>
  );
}
