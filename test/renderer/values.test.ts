/*
 * Drives the protected-values card in a real browser page against scripted bridge answers, and
 * checks both what the card shows and what it hands to saveUserValues. A test scripts the answers,
 * opens the card, edits it through the page's own controls, and then compares a snapshot of the
 * card with the recorded calls. A save makes a read of its own first, so a test that swaps the
 * getUserValues answer between opening and saving plays a list that changed in the meantime. The
 * second group relies on this and runs a table of such cases through one shared body.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openDashboard, sharedBrowser, type Dashboard, type Outcome } from '../helpers/dashboard.js';

/**
 * Holds a function, not a browser: the tests call browser() in their own bodies and pass the
 * result to openDashboard.
 */
const browser = sharedBrowser();

/**
 * One list row as the page shows it. A null detail means that the row has no .value-detail
 * element, which is not the same as an element with empty text.
 */
interface Row {
  value: string;
  detail: string | null;
  enabled: boolean;
}

interface Card {
  /**
   * Text rather than a number: '' before the card is first opened, then 'none yet', '1 value' or
   * '2 values'.
   */
  count: string;
  rows: Row[];
  /**
   * Null when the list has no .values-empty element, so a missing hint differs from a blank one.
   */
  empty: string | null;
  status: string;
  patterns: boolean;
}

/**
 * Entries as a read returns them. Neither NAME nor the two below carry enabled, and the card shows
 * such an entry as ticked. Saved untouched, an entry must go back exactly like this, without an
 * enabled key added.
 */
const NAME = { id: 'uv-name', value: 'Margaret Okafor', label: 'Name' };
const EMPLOYER = { id: 'uv-work', value: 'Hollins & Reed GmbH', label: 'Employer', replacement: 'Company A' };
const STREET = { id: 'uv-home', value: '14 Larkspur Lane' };

/**
 * Wraps entries as a successful getUserValues answer. Without extra the document has no
 * backend_patterns_enabled, which the card treats as true: doc([NAME]) gives { value: {
 * user_values: [NAME] } }.
 */
function doc(values: unknown[], extra: Record<string, unknown> = {}): Outcome {
  return { value: { user_values: values, ...extra } };
}

/**
 * Takes the snapshot in several round trips to the page, so its fields agree with each other only
 * while nothing is changing the card, as after openCard or save.
 */
async function card(page: Page): Promise<Card> {
  // A row without a value element reads as '' and one without a detail as null, but the checkbox
  // has no fallback: a row lacking it makes the whole read throw.
  const rows = (await page.evaluate(`[...document.querySelectorAll('#values-list .value-row')].map((node) => ({
    value: node.querySelector('.value-value')?.textContent ?? '',
    detail: node.querySelector('.value-detail')?.textContent ?? null,
    enabled: node.querySelector('input[type=checkbox]').checked,
  }))`)) as Row[];
  // Counted before it is read, because textContent on a locator waits for its element and would
  // run into the timeout whenever the list has rows.
  const empty = page.locator('#values-list .values-empty');
  return {
    count: (await page.textContent('#values-count')) ?? '',
    rows,
    empty: (await empty.count()) > 0 ? await empty.textContent() : null,
    status: (await page.textContent('#values-status')) ?? '',
    patterns: await page.isChecked('#values-patterns'),
  };
}

/** The Engine tab with the card opened, once its first read has answered. */
async function openCard(dashboard: Dashboard): Promise<Page> {
  const { page } = dashboard;
  await page.click('#tab-engine');
  // The heading is a toggle, so the card must be closed at this point; a click on an open card
  // would shut it.
  await page.click('#values-head');
  // Either text counts as the answer: a list that was read fills the count, a read that failed
  // fills the status. This suits a first opening, since text left from an earlier read would
  // satisfy it at once.
  await page.waitForFunction(`document.getElementById('values-status').textContent !== '' || document.getElementById('values-count').textContent !== ''`);
  return page;
}

/**
 * Fills all three fields even when label and replacement are left out, so nothing typed earlier
 * slips into this entry. The entry joins the working list only; sending it takes a save.
 */
async function add(page: Page, value: string, label = '', replacement = ''): Promise<void> {
  await page.fill('#values-value', value);
  await page.fill('#values-label', label);
  await page.fill('#values-replacement', replacement);
  await page.click('#values-add');
}

/**
 * Presses Save and waits for the attempt to end. It returns after a failed save just as after a
 * good one, so callers check the status and the recorded calls themselves.
 */
async function save(dashboard: Dashboard): Promise<void> {
  // Counted before the click. Taken afterwards, the number could already include the save's own
  // read, and the wait below would never end.
  const before = (await dashboard.calls('getUserValues')).length;
  await dashboard.page.click('#values-save');
  // After one opening before is 1, so a second read must be recorded. The read alone would be too
  // early, as the write follows it; the enabled button alone could still be its state from before
  // the save.
  await dashboard.page.waitForFunction(`__bridge.calls('getUserValues').length > ${before} && !document.getElementById('values-save').disabled`);
}

/** The arguments of every save; an id made by the card is checked for its form and shown as "NEW". */
async function saves(dashboard: Dashboard, known: readonly string[]): Promise<unknown[][]> {
  return (await dashboard.calls('saveUserValues')).map(({ args }) => {
    const [list, flag] = args as [Array<{ id: string }>, boolean];
    return [
      list.map((entry) => {
        // The form cannot tell the two kinds of id apart, since 'uv-name' fits the pattern as
        // well, so ids from scripted answers are named by the caller and pass through whole.
        if (known.includes(entry.id)) return entry;
        assert.match(entry.id, /^uv-[0-9a-z]{1,8}$/);
        return { ...entry, id: 'NEW' };
      }),
      flag,
    ];
  });
}

/**
 * 'uv-late' is the id of LATE, declared in the second group. An id left out here would be shown as
 * NEW and fail the comparison.
 */
const KNOWN = [NAME.id, EMPLOYER.id, STREET.id, 'uv-late'];

describe('the protected-values card', () => {
  test('closed at start with no count; opening reads the list, the count follows every change', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: { getUserValues: doc([NAME, EMPLOYER]) } });
    const { page } = dashboard;
    await page.click('#tab-engine');
    assert.equal(await page.isVisible('#values-body'), false);
    assert.equal(await page.getAttribute('#values-head', 'aria-expanded'), 'false');
    assert.equal(await page.textContent('#values-count'), '');
    // Its place on the tab: after the self-hosted engine card, before the links.
    assert.deepEqual(
      await page.evaluate(`(() => { const card = document.getElementById('values-card'); return [card.previousElementSibling.id, card.nextElementSibling.className]; })()`),
      ['endpoint-card', 'engine-links'],
    );
    // Selecting the tab reads nothing; the first call comes with the opening of the card.
    assert.deepEqual(await dashboard.calls('getUserValues'), []);

    await openCard(dashboard);
    assert.equal(await page.getAttribute('#values-head', 'aria-expanded'), 'true');
    // The detail joins label and replacement with a middle dot. NAME has no replacement and shows
    // its label alone.
    assert.deepEqual(await card(page), {
      count: '2 values',
      rows: [
        { value: 'Margaret Okafor', detail: 'Name', enabled: true },
        { value: 'Hollins & Reed GmbH', detail: 'Employer · → Company A', enabled: true },
      ],
      empty: null,
      status: '',
      patterns: true,
    });
    // The count follows the working list before any save: two values, then one, then the empty
    // hint.
    await page.click('#values-list .value-row >> nth=0 >> text=Delete');
    assert.equal((await card(page)).count, '1 value');
    await page.click('#values-list .value-row >> text=Delete');
    assert.deepEqual(await card(page), {
      count: 'none yet',
      rows: [],
      empty: 'Nothing yet. Add the values you are certain about.',
      status: 'Unsaved changes',
      patterns: true,
    });

    // The card is closed with both deletions unsaved, and the one recorded read is still that of
    // the opening.
    await page.click('#values-head');
    assert.equal(await page.isVisible('#values-body'), false);
    assert.equal(await page.getAttribute('#values-head', 'aria-expanded'), 'false');
    assert.equal((await dashboard.calls('getUserValues')).length, 1, 'closing reads nothing');
    assert.deepEqual(dashboard.errors, []);
  });

  test('Add trims, leaves out empty optional fields, clears the fields; a blank value adds nothing', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: { getUserValues: doc([]), saveUserValues: { value: true } } });
    const page = await openCard(dashboard);
    // A value of blanks is refused even with a label beside it, and the status stays empty because
    // there is nothing to save.
    await add(page, '   ', 'Name');
    assert.deepEqual(await card(page), { count: 'none yet', rows: [], empty: 'Nothing yet. Add the values you are certain about.', status: '', patterns: true });

    // The label of two blanks trims to nothing and counts as left out, so the detail is the
    // replacement alone.
    await add(page, '  Margaret Okafor ', '  ', ' Jane Doe ');
    await add(page, 'm.okafor@example.net');
    assert.deepEqual((await card(page)).rows, [
      { value: 'Margaret Okafor', detail: '→ Jane Doe', enabled: true },
      { value: 'm.okafor@example.net', detail: null, enabled: true },
    ]);
    assert.deepEqual(await Promise.all(['#values-value', '#values-label', '#values-replacement'].map((id) => page.inputValue(id))), ['', '', '']);
    assert.equal((await card(page)).status, 'Unsaved changes');

    await save(dashboard);
    // The comparison is strict, so an entry sent with label: '' would fail; an empty optional
    // field has to be absent.
    assert.deepEqual(await saves(dashboard, KNOWN), [
      [[{ id: 'NEW', value: 'Margaret Okafor', replacement: 'Jane Doe', enabled: true }, { id: 'NEW', value: 'm.okafor@example.net', enabled: true }], true],
    ]);
    // saves shows both new ids as NEW, which would hide two equal ones, so the raw calls are read
    // again.
    const [ids] = (await dashboard.calls('saveUserValues')).map(({ args }) => (args[0] as Array<{ id: string }>).map((entry) => entry.id));
    assert.equal(new Set(ids).size, 2, 'the new ids differ');
    assert.equal((await card(page)).status, 'Saved — applied to the next request.');
  });

  test('the pattern box follows the engine’s flag, ticked when the document has none', async (t) => {
    const dashboard = await openDashboard(t, browser(), {
      answers: { getUserValues: doc([], { backend_patterns_enabled: false }), saveUserValues: { value: true } },
    });
    const page = await openCard(dashboard);
    assert.equal((await card(page)).patterns, false);
    await page.click('#values-head');
    // Swapped while the card is closed, because opening is what reads again. The wait below names
    // the new count, since the first opening already produced a 'none yet'.
    await dashboard.answer('getUserValues', doc([NAME]));
    await page.click('#values-head');
    await page.waitForFunction(`document.getElementById('values-count').textContent === '1 value'`);
    assert.equal((await card(page)).patterns, true);

    await page.uncheck('#values-patterns');
    assert.equal((await card(page)).status, 'Unsaved changes');
    await save(dashboard);
    // The answer read at save still has no flag, so the false can only come from the box unticked
    // above.
    assert.deepEqual(await saves(dashboard, KNOWN), [[[NAME], false]]);
  });

  test('unticking an entry and saving sends it with enabled false and everything else as it was', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: { getUserValues: doc([NAME, EMPLOYER], { backend_patterns_enabled: true }), saveUserValues: { value: true } } });
    const page = await openCard(dashboard);
    // Index 1 is EMPLOYER. Only that entry gains an enabled key; NAME is sent without one.
    await page.uncheck('#values-list .value-row >> nth=1 >> input');
    assert.equal((await card(page)).status, 'Unsaved changes');
    await save(dashboard);
    assert.deepEqual(await saves(dashboard, KNOWN), [[[NAME, { ...EMPLOYER, enabled: false }], true]]);
    assert.equal((await card(page)).rows[1]?.enabled, false);
  });

  test('a rejected save keeps the working list and says why', async (t) => {
    // The read before the save succeeds here and only the write is rejected, so the added row has
    // to stay on the page.
    const dashboard = await openDashboard(t, browser(), {
      answers: { getUserValues: doc([NAME]), saveUserValues: { error: 'the tollwyn is not running' } },
    });
    const page = await openCard(dashboard);
    await add(page, '14 Larkspur Lane', 'Home');
    await save(dashboard);
    assert.deepEqual(await card(page), {
      count: '2 values',
      rows: [
        { value: 'Margaret Okafor', detail: 'Name', enabled: true },
        { value: '14 Larkspur Lane', detail: 'Home', enabled: true },
      ],
      empty: null,
      status: 'Could not save: the tollwyn is not running',
      patterns: true,
    });
  });

  test('a value, label and replacement holding markup show as text', async (t) => {
    // Parsed as HTML, the image would fail to load and its handler would change the page title,
    // which is why the title is checked as well as the elements.
    const markup = '<img src=x onerror="document.title=\'owned\'"><b>bold</b>';
    const dashboard = await openDashboard(t, browser(), { answers: { getUserValues: doc([{ id: 'uv-x', value: markup, label: markup, replacement: '<i>r</i>' }]) } });
    const page = await openCard(dashboard);
    assert.deepEqual((await card(page)).rows, [{ value: markup, detail: `${markup} · → <i>r</i>`, enabled: true }]);
    assert.equal(await page.locator('#values-card img, #values-card b, #values-card i').count(), 0);
    assert.equal(await page.title(), 'Quelmor Tollwyn');
  });
});

describe('a save never wipes what the engine stores', () => {
  // Returned only by the second read, as an entry that was stored after the card had been opened.
  const LATE = { id: 'uv-late', value: 'Okafor Family Trust' };
  // load answers the read at opening and reread the one a save makes. sent holds the
  // saveUserValues calls, each as list and pattern flag, so [] means that no call was made. rows
  // are the values shown afterwards.
  const CASES: Array<{
    name: string;
    load: Outcome;
    edit: (page: Page) => Promise<void>;
    reread: Outcome;
    loadStatus: string;
    sent: unknown[][];
    status: string;
    rows: string[];
  }> = [
    {
      name: 'a card opened while the engine was down adds to the list it finds at save',
      load: { value: null },
      // Nothing was loaded, so the addition is the only edit: it goes after the two entries found
      // at save, and the untouched pattern box takes over their document's false.
      edit: (page) => add(page, 'm.okafor@example.net'),
      reread: doc([NAME, EMPLOYER], { backend_patterns_enabled: false }),
      loadStatus: 'The tollwyn is not running.',
      sent: [[[NAME, EMPLOYER, { id: 'NEW', value: 'm.okafor@example.net', enabled: true }], false]],
      status: 'Saved — applied to the next request.',
      rows: ['Margaret Okafor', 'Hollins & Reed GmbH', 'm.okafor@example.net'],
    },
    {
      name: 'a rejected read leaves the card unloaded, and a save whose read finds no engine sends nothing',
      load: { error: 'the tollwyn did not answer in time (timeout)' },
      // Two kinds of failure meet here: an error at opening, and at save a null answer, which the
      // card reports as an engine that is not running.
      edit: (page) => add(page, 'm.okafor@example.net'),
      reread: { value: null },
      loadStatus: 'Could not read the protected values: the tollwyn did not answer in time (timeout)',
      sent: [],
      status: 'Could not save: the tollwyn is not running',
      rows: ['m.okafor@example.net'],
    },
    {
      name: 'a copy made stale by another writer keeps that writer’s entries and changes',
      load: doc([NAME, EMPLOYER]),
      // Edits are carried over to the list read at save. NAME is unticked there, EMPLOYER keeps
      // the new 'Employer B', LATE stays, and the addition comes last, which makes four entries.
      edit: async (page) => {
        await page.uncheck('#values-list .value-row >> nth=0 >> input');
        await add(page, '14 Larkspur Lane');
      },
      reread: doc([NAME, { ...EMPLOYER, replacement: 'Employer B' }, LATE]),
      loadStatus: '',
      sent: [[[{ ...NAME, enabled: false }, { ...EMPLOYER, replacement: 'Employer B' }, LATE, { id: 'NEW', value: '14 Larkspur Lane', enabled: true }], true]],
      status: 'Saved — applied to the next request.',
      rows: ['Margaret Okafor', 'Hollins & Reed GmbH', 'Okafor Family Trust', '14 Larkspur Lane'],
    },
    {
      name: 'a deletion removes only the deleted entry',
      load: doc([NAME, EMPLOYER, STREET]),
      // Index 1 is EMPLOYER, which the second read still returns. Sending the page's own two rows
      // would lose LATE, so the deletion has to be applied to the list just read.
      edit: (page) => page.click('#values-list .value-row >> nth=1 >> text=Delete'),
      reread: doc([NAME, EMPLOYER, STREET, LATE]),
      loadStatus: '',
      sent: [[[NAME, STREET, LATE], true]],
      status: 'Saved — applied to the next request.',
      rows: ['Margaret Okafor', '14 Larkspur Lane', 'Okafor Family Trust'],
    },
    {
      name: 'a save whose read fails sends nothing and keeps the edits',
      load: doc([NAME, EMPLOYER]),
      // The failed read comes before any write, so nothing is sent, yet the deleted row stays off
      // the page.
      edit: (page) => page.click('#values-list .value-row >> nth=0 >> text=Delete'),
      reread: { error: 'GET /v1/settings answered 500' },
      loadStatus: '',
      sent: [],
      status: 'Could not save: GET /v1/settings answered 500',
      rows: ['Hollins & Reed GmbH'],
    },
  ];

  for (const c of CASES) {
    test(c.name, async (t) => {
      const dashboard = await openDashboard(t, browser(), { answers: { getUserValues: c.load, saveUserValues: { value: true } } });
      const page = await openCard(dashboard);
      // Checked before the edit, which can replace this text with 'Unsaved changes'.
      assert.equal((await card(page)).status, c.loadStatus);
      await c.edit(page);
      // Has to stand between opening and saving: earlier it would answer the first read, later the
      // save would already have used the old list.
      await dashboard.answer('getUserValues', c.reread);
      await save(dashboard);
      assert.deepEqual(await saves(dashboard, KNOWN), c.sent);
      const shown = await card(page);
      assert.equal(shown.status, c.status);
      assert.deepEqual(shown.rows.map((row) => row.value), c.rows);
    });
  }
});
