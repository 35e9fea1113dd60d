// What the app, the backend and the staff console agree on.
export * from './paths.ts';
export * from './header.ts';
export * from './envelope.ts';
export * from './records.ts';
export * from './operations.ts';
export * from './calls.ts';
export * from './money.ts';
export * from './consents.ts';
