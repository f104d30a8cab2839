// Types of the ESM entry: the same as the CommonJS module it re-exports.
export * from './spawn.cjs';
