// Three of the summary's detail screens: which AI tools to connect and what each one costs,
// what the user worries about (each worry saying up front how well the product does), and the
// user's own exact values to protect. Each only changes the draft and redraws the wizard.

import { el, icon } from '../../shared/dom.js';
import type { DetectedApp } from '../../shared/types.js';
import { EXTERNAL_LINKS } from '../../../core/externalLinks.js';
import { redraw as drawWizard, WIZ } from './state.js';

/**
 * Builds three wizard screens out of `WIZ.draft` and gives the Overview's categories their order.
 * The screen functions append to the body they are given; most handlers change the draft first and
 * then ask for a redraw, so the rebuilt screen shows the change. The persona ids tie together the
 * cards, the category table and the text field's example. `savedWorries` is separate from the
 * draft: `orderByWorries` falls back to it when no list is passed, so picks in an open wizard do
 * not reorder the Overview by themselves.
 */
export type PersonaId = 'personal' | 'business' | 'money' | 'health' | 'gov' | 'code';
export type Verdict = 'good' | 'partial' | 'weak';

/**
 * `verdict` picks the pill's text and icon from `PILLS` and is also used as a CSS class on the
 * card, while `id` is what the draft stores.
 */
export interface Persona {
  id: PersonaId;
  icon: string;
  title: string;
  verdict: Verdict;
  text: string;
}

/**
 * The address appears as words inside a sentence, so the `mailto:` prefix is cut off.
 */
const CONTACT = EXTERNAL_LINKS.contact?.replace(/^mailto:/, '') ?? '';
const BETA = EXTERNAL_LINKS.beta ?? '';

/**
 * The cards appear in this order. The texts are put together once, when the module loads, so
 * `CONTACT` and `BETA` must be declared above.
 */
export const PERSONAS: readonly Persona[] = [
  { id: 'personal', icon: 'i-shield', title: 'My own details', verdict: 'good', text: 'Strong fit.' },
  {
    id: 'business',
    icon: 'i-cloud',
    title: 'My business — clients, contracts, deals',
    verdict: 'partial',
    text: 'Partial. Names and contact details, yes. Company and client names are found by nothing running on this Mac today. Two minutes on the list of your own words fixes that, for free and permanently.',
  },
  {
    id: 'money',
    icon: 'i-lock',
    title: 'Money — accounts, cards, payments',
    verdict: 'good',
    text: 'Strong fit. IBANs are checked against their own mod-97 checksum and card numbers against Luhn, so a random 16-digit order number is not reported as a card. Account and tax numbers are only found when a word like "Kontonummer" is nearby. Amounts are deliberately left alone.',
  },
  {
    id: 'health',
    icon: 'i-warn',
    title: 'Patient or client health information',
    verdict: 'partial',
    text: 'Please read this before you rely on it. This removes a patient’s name, address, postcode, phone number and email. It does NOT remove their diagnosis, medication, procedure, patient number or insurance number. Nothing in this product recognises medical content — not on this Mac, not on our servers, and not in anything we are training. It also does not make sending patient data to a foreign provider lawful.',
  },
  {
    id: 'gov',
    icon: 'i-lock',
    title: 'Government, law enforcement or defence',
    verdict: 'partial',
    text: `Weak fit, and we would rather say so now. Case and docket numbers are found when a cue word such as "Aktenzeichen" or "case no" is nearby. Classification markings, clearance levels and export-control markings are found by nothing. This has not been certified or accredited for classified or case material by anyone. If this is your work, talk to a person first: ${CONTACT}`,
  },
  {
    id: 'code',
    icon: 'i-cpu',
    title: 'Code and technical documents',
    verdict: 'weak',
    text: `Weakest. Nothing here recognises a part number, a drawing number, an internal hostname, a repository path or a credential pasted into code. This is not a secret scanner. Coding-specific models are in training and need testers: ${BETA}`,
  },
];

/** The Overview's coverage categories each worry is about, most telling first. */
const PERSONA_CATEGORIES: Record<PersonaId, readonly string[]> = {
  personal: ['Names and people', 'Contact details', 'Places and addresses', 'ID numbers'],
  business: ['Companies', 'Names and people', 'Contact details'],
  money: ['Banking and cards', 'Crypto & wallets', 'ID numbers'],
  health: ['Names and people', 'Places and addresses', 'Contact details', 'ID numbers'],
  gov: ['Case numbers', 'ID numbers', 'Names and people'],
  code: ['Secrets and keys', 'Network addresses'],
};

/** The saved worries, as the page last read or applied them. */
export const savedWorries: { personas: string[] } = { personas: [] };

/**
 * The Overview's "Current protection level" list in the order of the saved worries: the
 * categories of the first worry, then those of the next, then the rest in the engine's order.
 */
export function orderByWorries<T extends { label: string }>(categories: readonly T[], personas: readonly string[] = savedWorries.personas): T[] {
  // Collects the labels in order of first mention. For money then health it holds Banking and
  // cards, Crypto & wallets, ID numbers, Names and people, Places and addresses, Contact details;
  // the second "ID numbers" is skipped. An id without an entry in the table adds nothing.
  const wanted: string[] = [];
  for (const id of personas) {
    for (const label of PERSONA_CATEGORIES[id as PersonaId] ?? []) if (!wanted.includes(label)) wanted.push(label);
  }
  const rank = (label: string): number => {
    const at = wanted.indexOf(label);
    // Labels nobody asked for share the rank after the last wanted one: with six wanted labels,
    // Companies gets 6 and comes after Contact details with 5.
    return at < 0 ? wanted.length : at;
  };
  // Equal ranks fall back to the original index, which keeps the engine's order among the
  // remaining categories. The sort works on a mapped copy, so the caller's array is not reordered.
  return categories.map((category, index) => ({ category, index })).sort((a, b) => rank(a.category.label) - rank(b.category.label) || a.index - b.index).map((entry) => entry.category);
}

/**
 * The `Record` type makes a new verdict without a pill a type error.
 */
const PILLS: Record<Verdict, { text: string; icon: string }> = {
  good: { text: 'Strong fit', icon: 'i-check' },
  partial: { text: 'Partial', icon: 'i-tilde' },
  weak: { text: 'Weak', icon: 'i-warn' },
};

/**
 * Compared word for word with the note of a detected app in `wizTools`, so it must equal the text
 * the detection sends. If the two drift apart, the screen lists the tools as not found instead of
 * not checked.
 */
const NOT_ON_THIS_PLATFORM = 'Detection is only implemented for macOS, so this was not checked.';

/** The persona's title, or the id itself for one this build does not know. */
export function personaTitle(id: string): string {
  return PERSONAS.find((persona) => persona.id === id)?.title ?? id;
}

function heading(body: HTMLElement, text: string): void {
  body.append(el('h2', 'wiz-h', text));
}

function para(body: HTMLElement, text: string, cls = 'wiz-p'): void {
  body.append(el('p', cls, text));
}

/** One tool row: a tick box, the label and version, the note, the path and the engine's hosts for it. */
export function appRow(app: DetectedApp, toggle: (() => void) | null, isOn: boolean): HTMLElement {
  // The row is a `label`, so a click on its text also switches the tick box inside it.
  const row = el('label', 'wiz-app');
  // Without a toggle the row has no tick box and is for reading only, as for the tools whose
  // protection is still to come.
  if (toggle) {
    const box = el('input');
    box.type = 'checkbox';
    box.checked = isOn;
    box.addEventListener('change', () => {
      // The draft changes before the redraw, because the rebuilt rows take their ticks from it.
      toggle();
      drawWizard();
    });
    row.append(box);
  }
  const text = el('div', 'wiz-app-text');
  text.append(el('div', 'wiz-app-label', app.version ? `${app.label}  ${app.version}` : app.label));
  text.append(el('div', 'wiz-app-note', app.note));
  if (app.path) text.append(el('div', 'wiz-app-path mono', app.path));
  // Finds nothing while the intercept status is unknown; the row is then drawn without hosts.
  const catalogued = WIZ.intercept?.apps.find((entry) => entry.id === app.interceptId);
  // The check on `interceptId` keeps an app without one from showing hosts. Protection is stated
  // per host, so one app can list both protected and merely observed ones.
  for (const host of app.interceptId ? (catalogued?.hosts ?? []) : []) {
    text.append(el('div', 'wiz-app-host', `${host.host} — ${host.can_protect ? 'protected' : 'observed only, not protected'}`));
  }
  row.append(text);
  return row;
}

export function wizTools(body: HTMLElement): void {
  heading(body, 'Your AI tools');
  const apps = WIZ.apps;
  // Null means that detection failed or gave no list, which is told apart from a list in which
  // nothing is installed.
  if (!apps) {
    para(body, 'The app could not check what is installed. You can set tools up later from Setup.');
    return;
  }
  // `every` is true for an empty list, so the length is tested first; otherwise an empty result
  // would be reported as an unsupported platform.
  if (apps.length > 0 && apps.every((app) => !app.installed && app.note === NOT_ON_THIS_PLATFORM)) {
    para(body, 'Detection of installed apps is only implemented for macOS, so this was not checked.');
    return;
  }
  const installed = apps.filter((app) => app.installed);
  const env = installed.filter((app) => app.reachability === 'env');
  // The id `cursor` is taken out here and gets its own group below, where its row cannot be
  // ticked.
  const intercepted = installed.filter((app) => app.reachability === 'intercept' && app.interceptId !== 'cursor');
  const coming = installed.filter((app) => app.interceptId === 'cursor');
  const draft = WIZ.draft;
  if (env.length > 0) {
    body.append(el('h3', 'wiz-group', 'Ready with one setting'));
    para(body, 'These read one setting and call the API directly. No certificate, no system proxy, nothing extra to trust.');
    // All these rows share the one flag `routeCliTools`, so ticking one tool ticks the others in
    // the group after the redraw.
    for (const app of env) body.append(appRow(app, () => (draft.routeCliTools = !draft.routeCliTools), draft.routeCliTools));
  }
  if (intercepted.length > 0) {
    body.append(el('h3', 'wiz-group', 'Needs a certificate on this Mac'));
    para(
      body,
      'These ignore that setting and talk to their own servers. Reaching them means putting a certificate authority on this Mac whose private key could sign a certificate for any hostname. It is readable only by you, it never leaves, and deleting it from your keychain removes the whole capability in one action. Only the hosts listed under each app are ever decrypted.',
    );
    for (const app of intercepted) {
      const id = app.interceptId;
      // The id is what the draft stores, so an app without one has nothing to switch and gets no
      // row.
      if (!id) continue;
      const toggle = (): void => {
        // Reads the selection at the moment of the click and replaces the array: a listed id is
        // filtered out, another is added at the end.
        draft.interceptApps = draft.interceptApps.includes(id) ? draft.interceptApps.filter((each) => each !== id) : [...draft.interceptApps, id];
      };
      body.append(appRow(app, toggle, draft.interceptApps.includes(id)));
    }
  }
  if (coming.length > 0) {
    body.append(el('h3', 'wiz-group', 'Found — protection coming soon'));
    for (const app of coming) body.append(appRow(app, null, false));
  }
  const missing = apps.filter((app) => !app.installed);
  if (missing.length > 0) para(body, `Not found on this Mac: ${missing.map((app) => app.label).join(', ')}.`);
}

export function wizWorry(body: HTMLElement): void {
  heading(body, 'What are you worried about?');
  para(body, 'Pick as many as apply. Each one says up front how well this actually does — while you can still walk away.');
  const list = el('div', 'wiz-personas');
  for (const persona of PERSONAS) {
    // Read from the draft on each drawing; the card keeps no state of its own.
    const chosen = WIZ.draft.personas.includes(persona.id);
    const card = el('button', chosen ? 'wiz-persona on' : 'wiz-persona');
    card.type = 'button';
    card.setAttribute('aria-pressed', chosen ? 'true' : 'false');
    card.dataset.persona = persona.id;
    const pill = el('span', `wiz-verdict ${persona.verdict}`);
    pill.append(icon(PILLS[persona.verdict].icon), PILLS[persona.verdict].text);
    const top = el('span', 'wiz-persona-top');
    top.append(icon(persona.icon, 'ico-lg muted'), el('span', 'wiz-persona-title', persona.title), pill);
    card.append(top, el('span', 'wiz-persona-text', persona.text));
    card.addEventListener('click', () => {
      const draft = WIZ.draft;
      // Picks are kept in the order they were made, which matters because `orderByWorries` puts
      // the first id's categories on top. Dropping a worry and picking it again moves it to the
      // end.
      draft.personas = draft.personas.includes(persona.id) ? draft.personas.filter((id) => id !== persona.id) : [...draft.personas, persona.id];
      drawWizard();
    });
    list.append(card);
  }
  body.append(list);
  para(
    body,
    'Nothing you pick here is sent anywhere, and it changes no detection setting. It changes the order of the list on the main screen and the examples we show you.',
  );
}

/**
 * The order of these tests decides, not the order of picking: with code picked first and health
 * second, the example is still the clinic name. Worries not tested here get the general example.
 */
export function wordsPlaceholder(): string {
  const chosen = WIZ.draft.personas;
  if (chosen.includes('health')) return 'e.g. your clinic name, or a patient-ID prefix';
  if (chosen.includes('business')) return 'e.g. your company name, or a client';
  if (chosen.includes('code')) return 'e.g. an internal hostname, or a project codename';
  return 'e.g. your surname, your street, your employer';
}

export function wizWords(body: HTMLElement): void {
  heading(body, 'The things you are certain about');
  para(
    body,
    'A detector is worst at exactly the things you are most sure of — your own name, your employer, your street. Anything on this list is replaced exactly, every time, in every language, whichever detector is running. It is the strongest protection in this product and it costs nothing.',
  );
  const draft = WIZ.draft;
  const list = el('ul', 'wiz-words');
  for (const word of draft.words) {
    const row = el('li', 'wiz-word');
    const box = el('input');
    box.type = 'checkbox';
    box.checked = word.enabled;
    box.setAttribute('aria-label', 'Protect this value');
    // Changes the entry inside the draft directly. No redraw is needed, since the box already
    // shows the new state, and text typed in the field below is kept.
    box.addEventListener('change', () => (word.enabled = box.checked));
    const remove = el('button', 'link-btn', 'Remove');
    remove.type = 'button';
    remove.addEventListener('click', () => {
      // Removes by object identity, so exactly the entry of this row goes.
      draft.words = draft.words.filter((each) => each !== word);
      drawWizard();
    });
    row.append(box, el('span', 'wiz-word-value mono', word.value), remove);
    list.append(row);
  }
  body.append(list);
  const add = el('div', 'wiz-add');
  const field = el('input', 'wiz-field');
  field.type = 'text';
  field.placeholder = wordsPlaceholder();
  field.setAttribute('aria-label', 'A value to protect');
  const button = el('button', 'btn primary', 'Add');
  button.type = 'button';
  add.append(field, button);
  // The hint line holds the short text awaiting confirmation; a redraw builds it anew and asks again.
  const hint = el('p', 'wiz-hint');
  hint.setAttribute('role', 'status');
  let awaiting: string | null = null;
  const addWord = (): void => {
    const value = field.value.trim();
    if (value === '') return;
    // Compared without regard to case, so "anna" is refused when "Anna" is listed. A switched-off
    // entry counts too. This comes before the length check, so a short duplicate is not offered
    // for confirmation.
    if (draft.words.some((word) => word.value.toLowerCase() === value.toLowerCase())) {
      hint.textContent = 'You already added this.';
      return;
    }
    // A short value needs two presses: "Li" is first stored in `awaiting` with the warning, and a
    // second Add with "Li" still in the field passes. Changing it to "Bo" in between asks again,
    // because the confirmation holds for one exact text.
    if (value.length < 4 && value !== awaiting) {
      awaiting = value;
      hint.textContent = `“${value}” is shorter than four characters, so it will match inside other words. Press Add again to use it anyway.`;
      return;
    }
    awaiting = null;
    hint.textContent = '';
    // The trimmed value is stored with its case as typed, and new entries start switched on.
    draft.words = [...draft.words, { value, enabled: true }];
    field.value = '';
    drawWizard();
    // The redraw builds a new field, so the one held here is no longer on the page. Looking it up
    // again lets the user type several values in a row.
    document.querySelector<HTMLInputElement>('#wizard .wiz-field')?.focus();
  };
  button.addEventListener('click', addWord);
  field.addEventListener('keydown', (event) => {
    // Enter takes the same path as the button, including the duplicate and length checks.
    if (event.key === 'Enter') {
      event.preventDefault();
      addWord();
    }
  });
  body.append(add, hint);
  body.append(
    el(
      'div',
      'wiz-note',
      'This list is stored on this Mac and is never sent anywhere. The preview on the main screen shows YOUR list only — the pattern and name detectors run inside the tollwyn, not in this window, so it cannot show what they would find.',
    ),
  );
}
