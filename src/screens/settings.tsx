// The settings tab. A plain view until the full screen lands.
import { AppBg } from '../components/app_bg';

export function SettingsScreen() {
  return (
    <AppBg>
      <div className="tv-safe" style={{ padding: 20 }}>
        Версия 0.9.52
      </div>
    </AppBg>
  );
}
