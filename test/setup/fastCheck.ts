import fc from 'fast-check';

// Property tests explore new inputs on every local run. CI runs them with one fixed seed so that a
// landing never depends on luck; FC_SEED reproduces any run (fast-check prints the seed on failure).
const seed = process.env.FC_SEED ?? (process.env.CI === 'true' ? '20261219' : undefined);
if (seed !== undefined) fc.configureGlobal({ seed: Number(seed) });
