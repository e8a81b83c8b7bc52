/*
 * Drives a LocationsController against a scripted tunnel, so each test decides when servers answer
 * and when a survey ends. The handler that scriptSurvey installs has to be in place before
 * measureAll runs, and tests wait until it has been called before they answer. Results are read in
 * two places: the pairs pushed to `recorded` through the sink, and the progress in `ctl.state`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnController } from '../core/vpn_controller';
import { setHost } from '../platform/host';
import { MemoryHost } from '../platform/memory/memory_host';
import { servers } from '../testing/fake_configs';
import { installScriptedTunnel, type ScriptedTunnel } from '../testing/scripted_tunnel';
import { LocationsController } from './locations_controller';

let plugin: ScriptedTunnel;
let recorded: [number, number][];
let ctl: LocationsController;

/** A survey the test answers by hand: `answer(k, ms)` reports the k-th server it was given. */
function scriptSurvey() {
  // Gets one entry per call of the handler, so its length counts the surveys begun. Answers go to
  // the first entry and are silently dropped while there is none, hence the wait for started() in
  // each test.
  const pending: { answer: (k: number, ms: number) => void; done: () => void }[] = [];
  let signal: AbortSignal | undefined;
  plugin.onMeasureMany = (_configs, _url, onResult, s) => {
    signal = s;
    return new Promise<void>((resolve) => {
      pending.push({ answer: onResult, done: resolve });
      // Ends the pending promise on abort; without it `await run` would hang after a cancel or a
      // reload, where finish() is not called.
      s?.addEventListener('abort', () => resolve());
    });
  };
  return {
    answer: (k: number, ms: number) => pending[0]?.answer(k, ms),
    finish: () => pending[0]?.done(),
    started: () => pending.length,
    aborted: () => signal?.aborted === true,
  };
}

beforeEach(() => {
  setHost(new MemoryHost());
  const tunnels = installScriptedTunnel();
  VpnController.reset();
  const vpn = VpnController.instance;
  // The controller under test looks up VpnController.instance by default, so these are the servers
  // measureAll reads.
  vpn.configs = servers('A', 'B|Reality', 'C', 'D|XHTTP', 'E');
  plugin = tunnels.last();
  recorded = [];
  ctl = new LocationsController({ recordDelay: (i, ms) => recorded.push([i, ms]) });
});

describe('measuring every location', () => {
  it('records each result as it comes, by the server it belongs to, with progress', async () => {
    const survey = scriptSurvey();
    const run = ctl.measureAll();
    await vi.waitFor(() => expect(survey.started()).toBe(1));
    expect(ctl.state).toMatchObject({ measuring: true, done: 0, total: 5 });
    survey.answer(2, 40);
    survey.answer(0, -1);
    expect(recorded).toEqual([
      [2, 40],
      [0, -1],
    ]);
    // The -1 counts too: progress is about servers reported, not servers that answered.
    expect(ctl.state.done).toBe(2);
    survey.finish();
    await run;
    expect(ctl.state.measuring).toBe(false);
  });

  it('a second press while measuring starts nothing', async () => {
    const survey = scriptSurvey();
    const first = ctl.measureAll();
    await vi.waitFor(() => expect(survey.started()).toBe(1));
    // Resolves without finish(), because measureAll returns at once while a survey is held.
    await ctl.measureAll();
    expect(survey.started()).toBe(1);
    expect(plugin.ops().filter((o) => o === 'measureDelays')).toHaveLength(1);
    survey.finish();
    await first;
  });

  it('cancel aborts the survey and drops late results', async () => {
    const survey = scriptSurvey();
    const run = ctl.measureAll();
    await vi.waitFor(() => expect(survey.started()).toBe(1));
    survey.answer(0, 30);
    ctl.cancel();
    expect(survey.aborted()).toBe(true);
    await run;
    survey.answer(1, 50);
    expect(recorded).toEqual([[0, 30]]);
    expect(ctl.state.measuring).toBe(false);
  });

  it('a reload of the servers meanwhile ends it: its indexes name other servers', async () => {
    const survey = scriptSurvey();
    const run = ctl.measureAll();
    await vi.waitFor(() => expect(survey.started()).toBe(1));
    // The reload is noticed by array identity, and only inside the result callback, so the answer
    // below is what triggers the abort.
    VpnController.instance.configs = servers('X', 'Y');
    survey.answer(0, 30);
    await run;
    expect(recorded).toEqual([]);
    expect(survey.aborted()).toBe(true);
  });

  it('skips servers the core cannot run; they keep their mark, not a figure', async () => {
    plugin.onCapabilities = async () => ({
      core: 'V2Ray 4.34.0',
      lacks: ['reality', 'vision', 'xhttp', 'hysteria2'],
    });
    // Must finish before measureAll, which picks its servers once, at the start, from the features
    // then known to be lacking.
    await ctl.loadCapabilities();
    const survey = scriptSurvey();
    const run = ctl.measureAll();
    await vi.waitFor(() => expect(survey.started()).toBe(1));
    const call = plugin.calls.find((c) => c.op === 'measureDelays');
    // B and D drop out, leaving A, C and E at indexes 0, 2 and 4.
    expect(call && 'configs' in call ? call.configs.length : 0).toBe(3);
    expect(ctl.state.total).toBe(3);
    // The survey's second server is the subscription's third.
    survey.answer(1, 25);
    // The callback's k is a position in the filtered list: k = 1 in [0, 2, 4] is server 2.
    expect(recorded).toEqual([[2, 25]]);
    survey.finish();
    await run;
  });
});
