import { main } from '@/main';

// Synchronous: the root component is registered while the bundle runs.
main();
