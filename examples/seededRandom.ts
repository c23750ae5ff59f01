// Deterministic drawing for the example layers and the benchmark's layer sets:
// the contract's small seeded generator, so that every redraw gives the same pixels.
export { seededRandom as seeded } from '../contract/seededRandom.ts';
