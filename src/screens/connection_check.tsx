// Home's word on a connection that did not prove itself ("Подключено, но сервер не
// отвечает", with "Повторить" and "Выбрать другой сервер") and on where a failure broke:
// one plain sentence, the technical line under it, and "Повторить".
import { useEffect, useState } from 'react';
import { Button } from '../components/button';
import { Icon } from '../components/icon';
import { ConnectionCheckController, type Explanation } from './connection_check_controller';
import {
  checkFailedTitle,
  checkingText,
  explainerTitle,
  explainingText,
  otherServerLabel,
  retryLabel,
  stageSentence,
  technicalLine,
} from './connection_check_model';
import { useRoot } from './root_context';
import { useControllerState } from './use_screen_controller';
import styles from './connection_check.module.css';

/**
 * The snapshot's phase picks the view, in order: 'checking' gives a status line, 'failed' a card,
 * and 'idle' or 'ok' fall through to a failed connect's card or nothing.
 */
export function ConnectionCheckPanel() {
  const root = useRoot();
  // The initializer function makes one controller for the life of the mounted panel; a bare `new`
  // here would build another on every render.
  const [check] = useState(() => new ConnectionCheckController());
  useEffect(() => {
    check.start();
    // Besides cancelling the subscriptions, stop() advances the round, so a check still in flight
    // cannot write state after unmount. It also empties the list that start() tests, so a repeated
    // effect can subscribe again.
    return () => check.stop();
  }, [check]);
  const state = useControllerState(check);
  const retryCheck = () => void check.check();
  const otherServer = () => root.selectTab(1);
  if (state.phase === 'checking')
    return (
      <p className={styles.checking} role="status">
        {checkingText}
      </p>
    );
  // The explanation may still be null here, as when no connect config is known; title, detail and
  // buttons then stand alone.
  if (state.phase === 'failed')
    return (
      <section className={styles.card} role="alert" aria-label={checkFailedTitle}>
        <h2 className={styles.title}>
          <Icon name="info" size={18} />
          {checkFailedTitle}
        </h2>
        <p className={styles.detail}>{state.detail}</p>
        <ExplanationView explanation={state.explanation} />
        <div className={styles.actions}>
          <Button variant="accent" height={34} onPress={retryCheck}>
            {retryLabel}
          </Button>
          <Button variant="secondary" height={34} onPress={otherServer}>
            {otherServerLabel}
          </Button>
        </div>
      </section>
    );
  // A refused start leaves the phase 'idle' with an explanation marked 'connect', and that pair
  // gets this card. One marked 'check' is shown only by the 'failed' branch above.
  const failed = state.explanation?.after === 'connect' ? state.explanation : null;
  if (!failed) return null;
  return (
    <section className={styles.card} role="alert" aria-label={explainerTitle('connect')}>
      <h2 className={styles.title}>
        <Icon name="info" size={18} />
        {explainerTitle('connect')}
      </h2>
      <ExplanationView explanation={failed} />
      <div className={styles.actions}>
        <Button
          variant="accent"
          height={34}
          isDisabled={failed.running}
          onPress={() => void root.toggleConnect()}
        >
          {retryLabel}
        </Button>
        <Button variant="secondary" height={34} onPress={otherServer}>
          {otherServerLabel}
        </Button>
      </div>
    </section>
  );
}

function ExplanationView({ explanation }: { explanation: Explanation | null }) {
  if (!explanation) return null;
  // A running explanation carries a null report; testing both also narrows the type for the two
  // text functions below.
  if (explanation.running || !explanation.report)
    return (
      <p className={styles.explaining} role="status">
        {explainingText}
      </p>
    );
  return (
    <div className={styles.explanation} data-testid="failure-stage">
      <p className={styles.sentence}>{stageSentence(explanation.report)}</p>
      <p className={styles.technical}>{technicalLine(explanation.report)}</p>
    </div>
  );
}
