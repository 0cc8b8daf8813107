// The vocabulary the page and the service share: signalling messages both
// ways, the service's answer records, ids, limits and the frame layout. It
// holds types, constants and tiny checks only; each side keeps its own
// parser of what the other sends.
export * from './answers.js';
export * from './frame-format.js';
export * from './ids.js';
export * from './limits.js';
export * from './signalling.js';
