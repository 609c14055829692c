// The certificate authority card belongs on this tab, between the group heading "Tollwyn" and the
// ports; its refresh is started by the tab's loader. It is not in this build yet, so the refresh
// draws nothing and the root's fingerprint reads "not created yet".

/** Starts the certificate card's refresh without waiting for it: not in this build. */
export function refreshCaCard(): void {}
