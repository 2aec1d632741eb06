// On a phone, animations that ask for the native driver get it; nothing to adapt (the web
// build has its own twin of this module).

/** Adapts Animated to the platform before anything animates; called once by the entry point. */
export function adaptAnimationsToPlatform(): void {}
