import { runStarter } from './starter';

// Without a thread pool size of its own, this is the starter: the stack runs in its child, which
// has one (server/starter.ts). Cluster workers inherit the size and run the stack at once.
if (!process.env.UV_THREADPOOL_SIZE) runStarter();
else await import('./run');
