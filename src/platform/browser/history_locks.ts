// The Web Locks by which the app's pages share the history's storage: the worker that holds the
// storage holds the pool's lock and one naming its page; each page holds one while it is shown.
// The browser lets go of a context's locks when the context ends.

export const POOL_LOCK = "solvane history pool";

/** Held by the worker that holds the pool, beside the pool's lock: whose page it works for. */
export const WORKER_LOCK_PREFIX = `${POOL_LOCK} worker of page `;
export const workerLock = (page: string): string => `${WORKER_LOCK_PREFIX}${page}`;

/** Held by a page from its start until it is gone: closed, reloaded or left for another page. */
export const pageLock = (page: string): string => `${POOL_LOCK} page ${page} shown`;
