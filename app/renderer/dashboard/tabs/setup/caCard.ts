// The certificate-authority card on the Setup tab: whether the login keychain trusts the engine's
// interception root, where the root is, its fingerprint, and the two buttons that change the trust.

import { bridge } from '../../../shared/bridge.js';
import { $, setText } from '../../../shared/dom.js';
import { DASH } from '../../../shared/format.js';
import type { InterceptStatus } from '../../../shared/types.js';

function trustSentence(state: InterceptStatus): { text: string; tone: '' | 'good' | 'warn' } {
  const trust = state.trust;
  if (!trust.supported) return { text: 'Installing certificates is only implemented for macOS.', tone: '' };
  if (trust.trusted) return { text: 'Installed and trusted.', tone: 'good' };
  if (trust.installed) return { text: 'Installed but NOT trusted — every intercepted request will fail at the handshake.', tone: 'warn' };
  if (state.caPath !== '') return { text: 'Not installed. Nothing can be intercepted until it is.', tone: 'warn' };
  return { text: 'Not created yet — it is generated the first time a desktop app is connected.', tone: '' };
}

/** Paints the card from one interception status. */
export function renderCaCard(state: InterceptStatus): void {
  const path = $('ca-path');
  const fingerprint = $('ca-fingerprint');
  const trust = $('ca-trust');
  if (path) setText(path, state.caPath !== '' ? state.caPath : DASH);
  if (fingerprint) setText(fingerprint, state.caFingerprint !== '' ? state.caFingerprint : DASH);
  // The same fingerprint among the facts of the Updates & About card.
  const fact = $('about-ca-fingerprint');
  if (fact) setText(fact, state.caFingerprint !== '' ? state.caFingerprint : 'not created yet');
  if (trust) {
    const { text, tone } = trustSentence(state);
    setText(trust, text);
    trust.className = tone === '' ? 'ca-trust' : `ca-trust ${tone}`;
  }
  const remove = $('ca-remove');
  const install = $('ca-install');
  // Nothing to remove before the root is in the keychain; nothing to install once it is trusted or before it exists.
  if (remove) remove.hidden = !state.trust.installed;
  if (install) install.hidden = state.trust.trusted || state.caPath === '';
}

/** Reads the interception status and paints the card; on a failed read the card stays as it was. */
export async function refreshCaCard(): Promise<void> {
  let state: InterceptStatus;
  try {
    state = await bridge.interceptStatus();
  } catch {
    return;
  }
  renderCaCard(state);
}
