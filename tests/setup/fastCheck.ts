import fc from 'fast-check';

// Every property run starts from the same seed, so a failure repeats and a run is the same run
// everywhere. fast-check prints the seed with a counterexample; FC_SEED=<integer> replays another.
const DEFAULT_SEED = 20_251_223;
const setting = process.env.FC_SEED?.trim();
const seed = setting ? Number(setting) : DEFAULT_SEED;
if (!Number.isSafeInteger(seed)) throw new Error(`FC_SEED must be an integer, got "${setting}"`);
fc.configureGlobal({ seed });
