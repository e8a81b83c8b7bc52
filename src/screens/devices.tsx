// A full page over the tabs. A plain view until the full screen lands.
import { AppBg } from '../components/app_bg';
import { PageHeader } from '../components/page_header';
import type { DeviceInfo } from '../core/auth_service';

export function DevicesScreen({
  devices,
  onClose,
}: {
  devices: readonly DeviceInfo[];
  onClose: () => void;
}) {
  return (
    <AppBg>
      <div className="tv-safe">
        <PageHeader title="Устройства" onBack={onClose} />
        <ul>
          {devices.map((d) => (
            <li key={d.hwid}>
              {d.title} · {d.lastActiveLabel}
            </li>
          ))}
        </ul>
      </div>
    </AppBg>
  );
}
