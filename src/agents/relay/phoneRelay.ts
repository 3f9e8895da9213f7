// Stand-in: the phone control relay arrives with a later build. The app root already
// calls it at start-up, so the real relay only has to replace this module.
export function startPhoneRelay(): void {}
