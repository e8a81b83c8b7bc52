// A page of its own for the search bench: the locations tab as the app shows it, over a
// synthetic list of 1 000 servers, inside the hosts the tab needs. `#peer` shows a bare
// search field instead, the floor of a keystroke's way to the screen.
import { createRoot } from 'react-dom/client';
import '../../src/styles';
import { SearchField } from '../../src/components/search_field';
import { SnackHost } from '../../src/components/snack_host';
import { RootController } from '../../src/root_controller';
import { LocationsTab } from '../../src/screens/locations';
import { RootProvider } from '../../src/screens/root_context';
import { useState } from 'react';

const countries = [
  'Германия',
  'Нидерланды',
  'Финляндия',
  'Чехия',
  'США',
  'Эстония',
  'Латвия',
  'Швеция',
  'Польша',
  'Франция',
  'Испания',
  'Италия',
  'Турция',
  'Казахстан',
  'Япония',
  'Сингапур',
];
const cities = ['Франкфурт', 'Амстердам', 'Хельсинки', 'Прага', 'Нью-Йорк', 'Таллин', 'Рига'];
const labels = ['VLESS', 'VMESS', 'Trojan', 'Shadowsocks', 'Hysteria2', ''];

/** 1 000 servers named as a subscription names them: flag, country, city, number, group words. */
export const servers = Array.from({ length: 1000 }, (_, i) => {
  const country = countries[i % countries.length] as string;
  const city = cities[(i * 7) % cities.length] as string;
  const kind = i % 10 === 0 ? ' · белые списки' : i % 13 === 0 ? ' Game' : '';
  return {
    name: `${country} ${city} #${i + 1}${kind}`,
    protocolLabel: labels[i % labels.length] as string,
  };
});

function Peer() {
  const [text, setText] = useState('');
  return (
    <div style={{ padding: 18 }}>
      <SearchField hint="Найти страну" value={text} onChange={setText} />
    </div>
  );
}

const root = document.getElementById('root');
if (root) {
  const controller = new RootController({ state: { configs: servers } });
  createRoot(root).render(
    location.hash === '#peer' ? (
      <Peer />
    ) : (
      <RootProvider controller={controller}>
        <SnackHost>
          <LocationsTab />
        </SnackHost>
      </RootProvider>
    ),
  );
}
