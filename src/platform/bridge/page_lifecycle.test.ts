// The page's lifecycle: visibility and window focus, as the browser fires them.
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../lifecycle';
import { PageLifecycle } from './bridge_host';

class FakeDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  readonly defaultView = new EventTarget();
}

type Step = 'blur' | 'focus' | 'hide' | 'show';

function run(steps: Step[], start: 'visible' | 'hidden' = 'visible'): LifecycleState[] {
  const doc = new FakeDocument();
  doc.visibilityState = start;
  const seen: LifecycleState[] = [];
  new PageLifecycle(doc as unknown as Document).onChange((s) => seen.push(s));
  for (const step of steps) {
    if (step === 'blur' || step === 'focus') doc.defaultView.dispatchEvent(new Event(step));
    else {
      doc.visibilityState = step === 'show' ? 'visible' : 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    }
  }
  return seen;
}

describe('PageLifecycle', () => {
  it.each<[string, Step[], LifecycleState[], ('visible' | 'hidden')?]>([
    // A payment page in another window: only the focus leaves and comes back.
    ['another window and back', ['blur', 'focus'], ['inactive', 'resumed']],
    // Another tab: the browser blurs, hides, then shows and focuses; one return, one "resumed".
    ['another tab and back', ['blur', 'hide', 'show', 'focus'], ['inactive', 'hidden', 'resumed']],
    ['focus on a page that never lost it', ['focus', 'focus'], []],
    ['shown again without a focus event', ['hide', 'show'], ['hidden', 'resumed']],
    ['opened in the background, then shown', ['focus', 'show'], ['resumed'], 'hidden'],
  ])('%s', (_why, steps, want, start) => {
    expect(run(steps, start)).toEqual(want);
  });
});
