import { adaptAnimationsToPlatform } from '@/core/animationDriver';
import { main } from '@/main';

// Before anything animates: a browser has no native animation driver, so none may be asked for.
adaptAnimationsToPlatform();
// Synchronous: the root component is registered while the bundle runs.
main();
