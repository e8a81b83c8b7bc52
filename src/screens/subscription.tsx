// A full page over the tabs. A plain view until the full screen lands.
import { AppBg } from '../components/app_bg';
import { PageHeader } from '../components/page_header';

export function SubscriptionScreen({ onClose }: { onClose: () => void }) {
  return (
    <AppBg>
      <div className="tv-safe">
        <PageHeader title="Подписка" onBack={onClose} />
      </div>
    </AppBg>
  );
}
