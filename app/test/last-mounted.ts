/** The settle of the newest app a test mounted (kept apart so the setup file stays light). */
export const lastMounted: { settle: (() => Promise<void>) | null } = { settle: null }
