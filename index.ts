import { adaptAnimationsToPlatform } from '@/core/animationDriver';
import { main } from '@/main';

// Before anything animates: in a browser no animation asks for a native driver there is none of.
adaptAnimationsToPlatform();
// Synchronous: the root component is registered while the bundle runs.
main();
