/**
 * One task later: every promise chain already under way (a save after a dialog closes, say) has run
 * to its end. `act` flushes the renders and effects once its callback's own promise settles, not
 * the chains that callback started; await this inside `act` when a test reads their result.
 */
export const drain = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
