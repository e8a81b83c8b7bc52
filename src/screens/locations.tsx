// The locations tab. A plain list until the full screen lands.
import { AppBg } from '../components/app_bg';
import { locationItems } from '../core/root_state';
import { useRoot, useRootState } from './root_context';

export function LocationsTab() {
  const root = useRoot();
  const items = locationItems(useRootState());
  return (
    <AppBg>
      <ul
        className="tv-safe"
        style={{ padding: 20, display: 'grid', gap: 8, listStyle: 'none', margin: 0 }}
      >
        {items.map((l) => (
          <li key={l.id}>
            <button type="button" onClick={() => void root.selectLocation(l.id)}>
              {l.flag} {l.name} · {l.subtitle}
            </button>
          </li>
        ))}
      </ul>
    </AppBg>
  );
}
