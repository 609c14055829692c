// The named outside pages, set with the build. The pages read them too (the wizard shows the
// contact and beta addresses as text), so this module has no Node imports.

/**
 * No other address can be opened from a view: a view renders remote text, and must not be able
 * to send the user anywhere it likes.
 */
export const EXTERNAL_LINKS: Readonly<Record<string, string>> = Object.freeze({
  beta: 'https://huggingface.co/spaces/harrowfen/quelmor-tollwyn',
  contact: 'mailto:hello@harrowfen.com',
  changelog: 'https://harrowfen.com/tollwyn/changelog',
  selfhost: 'https://github.com/harrowfen/quelmor-engine',
});
