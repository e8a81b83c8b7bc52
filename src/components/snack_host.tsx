// The floating message bar at the bottom of the page, and the hook that shows one:
//
//   <SnackHost>…app…</SnackHost>
//   const { showSnack } = useSnacks();
//   showSnack('Устройство удалено');                        // 5 s, replaces what is shown
//   showSnack('Не удалось обновить', { onAction: retry });   // "Обновить", stays
//   showSnack('Имя обновлено', { durationMs: 4000, queue: true, bottom: 24, radius: 12 });
//   showSnack('Список обновлён', { look: 'plain', bottom: 65, durationMs: 4000, queue: true });
//
// The bar sits in a polite live region, so screen readers read each message once.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Button } from './button';
import { IconButton } from './icon_button';
import { SnackController, type Snack, type SnackOptions } from './snack_model';
import styles from './snack_host.module.css';
import { cls } from './cls';

export interface Snacks {
  showSnack(text: string, options?: SnackOptions): number;
  dismissSnack(id?: number): void;
  controller: SnackController;
}

const SnackContext = createContext<Snacks | null>(null);

export interface SnackHostProps {
  children?: ReactNode;
  /** A controller made outside React (tests, a composition root); one of its own otherwise. */
  controller?: SnackController;
}

export function SnackHost({ children, controller: given }: SnackHostProps) {
  const [own] = useState(() => new SnackController());
  const controller = given ?? own;
  const [snack, setSnack] = useState<Snack | null>(controller.shown);
  useEffect(() => {
    setSnack(controller.shown);
    const stop = controller.subscribe(setSnack);
    return () => {
      stop();
      if (!given) controller.clear();
    };
  }, [controller, given]);
  const api = useMemo<Snacks>(
    () => ({
      showSnack: (text, options) => controller.show(text, options),
      dismissSnack: (id) => controller.dismiss(id),
      controller,
    }),
    [controller],
  );
  return (
    <SnackContext.Provider value={api}>
      {children}
      <div className={styles.region} role="status" aria-live="polite" aria-atomic="false">
        {snack && <SnackBar key={snack.id} snack={snack} controller={controller} />}
      </div>
    </SnackContext.Provider>
  );
}

function SnackBar({ snack, controller }: { snack: Snack; controller: SnackController }) {
  return (
    <div
      className={cls(styles.bar, snack.look === 'plain' ? styles.plain : '')}
      style={{
        bottom: `calc(${snack.bottom}px + env(safe-area-inset-bottom, 0px))`,
        borderRadius: snack.radius,
      }}
      data-testid="snack"
    >
      <span className={styles.text}>{snack.text}</span>
      {snack.onAction && (
        <Button variant="text" tone="accent" onPress={() => controller.act(snack.id)}>
          {snack.actionLabel}
        </Button>
      )}
      {snack.look === 'floating' && (
        <IconButton
          icon="close"
          label="Закрыть сообщение"
          size={30}
          iconSize={18}
          tone="muted"
          onPress={() => controller.dismiss(snack.id)}
        />
      )}
    </div>
  );
}

/** The nearest host's message bar. */
export function useSnacks(): Snacks {
  const api = useContext(SnackContext);
  if (!api) throw new Error('useSnacks needs a SnackHost above it');
  return api;
}
