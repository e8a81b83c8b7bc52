// The settings tab. Its state lives from the moment the tabs are built (the stored
// switches are read and an update check starts at once); what it shows is fetched after
// the first paint, which needs none of it.
import { lazy, Suspense, useEffect, useState } from 'react';
import { AppBg } from '../components/app_bg';
import { SettingsController } from './settings_controller';

const SettingsView = lazy(() => import('./settings_view'));

export function SettingsScreen() {
  const [settings] = useState(() => new SettingsController());
  useEffect(() => {
    settings.start();
    return () => settings.dispose();
  }, [settings]);
  return (
    <Suspense fallback={<AppBg />}>
      <SettingsView settings={settings} />
    </Suspense>
  );
}
