/*
 * Checks the notice about a switch from one model to another, which the page shows on two cards,
 * one of them on the engine tab. A notice arrives either as the answer to `modelMigration` at
 * opening or as a later push, and the cards' buttons reply through `answerModelMigration`, whose
 * result decides what the cards show next. The tests compare the cards' text and controls with the
 * expected lines and the recorded replies with their arguments.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openDashboard, sharedBrowser, until } from '../helpers/dashboard.js';
import { engineAnswers } from './engineFixtures.js';

const browser = sharedBrowser();

/**
 * Builds a notice whose headline names its state, so a card reveals which notice it was drawn
 * from. `extra` goes into the record, where a failure carries its `error` and `outcome`.
 */
function notice(state: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    record: { from: 'quelmor-pii-wendrel-m-v1.1', to: 'quelmor-pii-m-v1.3', state, at: '2026-03-14T10:30:00.000Z', ...extra },
    fromLabel: 'Quelmor 1.1',
    toLabel: 'Quelmor 1.3',
    headline: `Headline for ${state}.`,
    reason: 'Quelmor 1.1 is superseded by Quelmor 1.3.',
  };
}

/** Both cards as lines: hidden, or the icon, the texts and the controls. */
function readCards(page: Page): Promise<string[][]> {
  // The icon and the paragraphs come first, then buttons and fields in document order, so the
  // place of the token field before Retry is part of the comparison. Primary buttons are marked,
  // and a field is described by its type, autocomplete and placeholder.
  return page.evaluate(`['mig-card', 'mig-card-engine'].map((id) => {
    const card = document.getElementById(id);
    if (card.hidden) return ['hidden'];
    return [
      (card.classList.contains('failed') ? 'failed ' : '') + card.querySelector('use').getAttribute('href'),
      ...[...card.querySelectorAll('p')].map((p) => p.textContent),
      ...[...card.querySelectorAll('button, input')].map((c) => c.tagName === 'INPUT' ? 'field ' + c.type + ' ' + c.autocomplete + ' ' + c.placeholder : c.textContent + (c.classList.contains('primary') ? ' (primary)' : '')),
    ];
  })`) as Promise<string[][]>;
}

const REASON = 'Quelmor 1.1 is superseded by Quelmor 1.3.';
const TOKEN_FIELD = 'field password off Hugging Face read token (hf_…)';

describe('the model-switch notice', () => {
  // A failure shows its error where the other states show the reason. The token field depends on
  // the outcome and not on the wording: the network error names the hub too and still gets no
  // field.
  const CASES: Array<{ name: string; notice: Record<string, unknown>; card: string[] }> = [
    { name: 'done', notice: notice('done'), card: ['#i-check', 'Headline for done.', REASON, 'Keep Quelmor 1.1', 'OK (primary)'] },
    { name: 'declined', notice: notice('declined'), card: ['#i-check', 'Headline for declined.', REASON, 'Switch to Quelmor 1.3 (primary)', 'OK'] },
    {
      name: 'failed at the hub access gate: the token field',
      notice: notice('failed', { error: 'The model needs its licence accepted.', outcome: 'needs-access' }),
      card: ['failed #i-warn', 'Headline for failed.', 'The model needs its licence accepted.', TOKEN_FIELD, 'Retry (primary)', 'Keep Quelmor 1.1'],
    },
    {
      name: 'failed for the network, its sentence naming the hub: no token field',
      notice: notice('failed', { error: 'Hugging Face could not be reached. Check the connection.', outcome: 'network' }),
      card: ['failed #i-warn', 'Headline for failed.', 'Hugging Face could not be reached. Check the connection.', 'Retry (primary)', 'Keep Quelmor 1.1'],
    },
    {
      name: 'pending',
      notice: notice('pending'),
      card: ['#i-check', 'Headline for pending.', REASON, 'Progress is on the Quelmor Engine tab. The old model keeps protecting until the new one is verified.', 'Keep Quelmor 1.1 instead'],
    },
  ];
  for (const c of CASES) {
    test(`${c.name}: both cards alike`, async (t) => {
      const dashboard = await openDashboard(t, browser(), { answers: engineAnswers({ modelMigration: { value: c.notice } }) });
      await until(dashboard.page, `!document.getElementById('mig-card').hidden`);
      // The same expected lines twice, which holds both cards to one content.
      assert.deepEqual(await readCards(dashboard.page), [c.card, c.card]);
    });
  }

  test('after a notice that is not pending the tab and the strip read again; a pending one reads nothing', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: engineAnswers() });
    // Lets the opening read of the inventory happen first, so that it is not counted as a reaction
    // to a notice.
    await until(dashboard.page, `window.__bridge.calls('models').length >= 1`);
    const models = async () => (await dashboard.calls('models')).length;
    const before = await models();
    await dashboard.push('onModelMigration', notice('pending'));
    assert.equal(await models(), before);
    await dashboard.push('onModelMigration', notice('done'));
    // Two more reads are expected, one for the tab and one for the strip.
    await until(dashboard.page, `window.__bridge.calls('models').length >= ${before + 2}`);
  });

  test('the same notice twice adds nothing; OK on done hides both cards', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: engineAnswers({ modelMigration: { value: notice('done') }, answerModelMigration: { value: null } }) });
    const { page } = dashboard;
    await until(page, `!document.getElementById('mig-card').hidden`);
    // The markup as a string, so the comparison after the second push would show a duplicated line
    // or button.
    const once = await page.innerHTML('#mig-card-engine');
    await dashboard.push('onModelMigration', notice('done'));
    assert.equal(await page.innerHTML('#mig-card-engine'), once);
    await page.click('#mig-card button:text-is("OK")');
    await until(page, `document.getElementById('mig-card').hidden`);
    assert.deepEqual(await readCards(page), [['hidden'], ['hidden']]);
    assert.deepEqual((await dashboard.calls('answerModelMigration')).map((call) => call.args), [['dismiss', null]]);
  });

  test('OK on a declined notice hides both cards until the notice changes', async (t) => {
    const declined = notice('declined');
    // The bridge answers with the declined notice itself and not with null, so the cards hide
    // because the page remembers the dismissal, not because the notice is gone.
    const dashboard = await openDashboard(t, browser(), { answers: engineAnswers({ modelMigration: { value: declined }, answerModelMigration: { value: declined } }) });
    const { page } = dashboard;
    await until(page, `!document.getElementById('mig-card').hidden`);
    // The second card lies on the engine tab, and a click needs its button to be visible.
    await page.click('#tab-engine');
    await page.click('#mig-card-engine button:text-is("OK")');
    await until(page, `document.getElementById('mig-card').hidden`);
    await dashboard.push('onModelMigration', declined);
    assert.deepEqual(await readCards(page), [['hidden'], ['hidden']]);
    // A different notice ends the dismissal, and the cards come back.
    await dashboard.push('onModelMigration', notice('failed', { error: 'No network.', outcome: 'network' }));
    assert.equal((await readCards(page))[0]?.[0], 'failed #i-warn');
  });

  test('Retry sends a typed token once and none for an empty field; a refused answer leaves the cards', async (t) => {
    // Each Retry is answered with the same failed notice, so the cards stay and can be used again.
    const failed = notice('failed', { error: 'The model needs a token.', outcome: 'needs-access' });
    const dashboard = await openDashboard(t, browser(), { answers: engineAnswers({ modelMigration: { value: failed }, answerModelMigration: { value: failed } }) });
    const { page } = dashboard;
    await until(page, `!document.getElementById('mig-card').hidden`);
    await page.fill('#mig-card input', 'hf_once');
    await page.click('#mig-card button:text-is("Retry")');
    await until(page, `window.__bridge.calls('answerModelMigration').length === 1`);
    await page.click('#mig-card button:text-is("Retry")');
    await until(page, `window.__bridge.calls('answerModelMigration').length === 2`);
    // The second Retry sends null because the field was emptied once its token had been sent.
    assert.deepEqual((await dashboard.calls('answerModelMigration')).map((call) => call.args), [['retry', 'hf_once'], ['retry', null]]);

    // From here on the bridge refuses, and the reading taken next is the state the cards must
    // return to.
    await dashboard.answer('answerModelMigration', { error: 'This setting is managed by your organization.' });
    const before = await readCards(page);
    await page.click('#tab-engine');
    await page.click('#mig-card-engine button:text-is("Keep Quelmor 1.1")');
    // The call is awaited before the button: it is also enabled before the click takes effect, so
    // the second wait alone could end too early.
    await until(page, `window.__bridge.calls('answerModelMigration').length === 3`);
    // The second button of the card is 'Keep Quelmor 1.1'; it is disabled while the answer is
    // outstanding and usable again after the refusal.
    await until(page, `!document.querySelector('#mig-card-engine button:nth-of-type(2)').disabled`);
    assert.deepEqual(await readCards(page), before);
  });
});
