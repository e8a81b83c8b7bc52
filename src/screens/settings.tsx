// The settings tab. Its state lives from the moment the tabs are built (the stored
// switches are read and an update check starts at once); what it shows is fetched after
// the first paint, which needs none of it.
import { lazy, Suspense, useRef } from 'react';
import { AppBg } from '../components/app_bg';
import { useDialogs } from '../components/dialog_host';
import { useSnacks } from '../components/snack_host';
import { SettingsController } from './settings_controller';
import { useScreenController } from './use_screen_controller';

const SettingsView = lazy(() => import('./settings_view'));
const DiagnosticsDialog = lazy(() =>
  import('./settings_view').then((m) => ({ default: m.DiagnosticsDialog })),
);

export function SettingsScreen() {
  const dialogs = useDialogs();
  const dialogsRef = useRef(dialogs);
  dialogsRef.current = dialogs;
  const { showSnack } = useSnacks();
  const [settings] = useScreenController(() => new SettingsController(), {
    snack: (text: string, durationMs?: number) =>
      void showSnack(text, { durationMs: durationMs ?? 4_000 }),
    showDiagnostics: async (text: string) => {
      await dialogsRef.current.open<never>((close) => (
        <Suspense fallback={null}>
          <DiagnosticsDialog text={text} onClose={close} />
        </Suspense>
      ));
    },
  });
  return (
    <Suspense fallback={<AppBg />}>
      <SettingsView settings={settings} />
    </Suspense>
  );
}
