// The locations tab's survey bar: "Проверить все" measures every server at once, its
// progress, a way to stop it, the order of the list, and what each figure measured.
import { memo } from 'react';
import { Button } from '../components/button';
import { cls } from '../components/cls';
import { config } from '../config';
import type { LocationsState } from './locations_controller';
import {
  measureAllLabel,
  measuredText,
  sortLabel,
  surveyProgressText,
  type LocationOrder,
} from './locations_model';
import styles from './locations.module.css';

/**
 * Draws the bar purely from its props and keeps no state of its own. Progress and the busy look
 * come from `survey`, the pressed look of the sort button from `order`, and presses go back to the
 * parent through the callbacks. `memo` compares props by identity, so new progress has to arrive
 * as a new `survey` object.
 */
export const SurveyBar = memo(function SurveyBar({
  survey,
  order,
  canMeasure,
  onMeasure,
  onCancel,
  onOrder,
}: {
  survey: LocationsState;
  order: LocationOrder;
  canMeasure: boolean;
  onMeasure: () => void;
  onCancel: () => void;
  /**
   * Receives the order to switch to, not the one showing: a press under 'delay' passes 'list', and
   * a press under 'list' passes 'delay'.
   */
  onOrder: (o: LocationOrder) => void;
}) {
  // Keeps the progress text on screen after a run ends: `measuring` false with a total of 12 still
  // shows it, while a total of 0 hides it. Testing `measuring` as well covers a run whose total is
  // still 0.
  const started = survey.measuring || survey.total > 0;
  return (
    <section className={styles.survey} aria-label="Проверка всех локаций">
      <div className={styles.surveyRow}>
        <Button
          variant="secondary"
          icon="speed"
          height={34}
          fullWidth={false}
          busy={survey.measuring}
          busyLabel="Проверяем…"
          isDisabled={!canMeasure}
          onPress={onMeasure}
        >
          {measureAllLabel(false)}
        </Button>
        {survey.measuring && (
          <Button variant="text" tone="muted" icon="close" height={34} onPress={onCancel}>
            {measureAllLabel(true)}
          </Button>
        )}
        <button
          type="button"
          className={cls(styles.sort, order === 'delay' ? styles.sortOn : '')}
          aria-pressed={order === 'delay'}
          onClick={() => onOrder(order === 'delay' ? 'list' : 'delay')}
        >
          {sortLabel}
        </button>
      </div>
      <p className={styles.surveyNote}>
        {started && (
          <span className={styles.progress} role="status">
            {surveyProgressText(survey.done, survey.total)}
          </span>
        )}
        <span>{measuredText(config.connectivityCheckUrl)}</span>
      </p>
    </section>
  );
});
