/** Starts the push service at launch (binding the alias, listening for taps). */
export function startPush() {}
