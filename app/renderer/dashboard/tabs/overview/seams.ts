// Painters of Overview cards that this build does not have. Each is called where the card's own
// painter belongs and draws nothing; the cards' hosts stay hidden.

/** The app strip: not in this build. */
export function renderAppStrip(): void {}
