// A full page over the tabs. A plain view until the full screen lands.
import { AppBg } from '../components/app_bg';
import { PageHeader } from '../components/page_header';

export function SupportChatScreen({ onClose }: { onClose: () => void }) {
  return (
    <AppBg>
      <div className="tv-safe">
        <PageHeader title="Поддержка" onBack={onClose} />
      </div>
    </AppBg>
  );
}
