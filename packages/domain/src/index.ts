export * from './envelope.ts';
export * from './records.ts';
export * from './system.ts';
export * from './account.ts';
export * from './teacher.ts';
export * from './booking.ts';
export * from './messaging.ts';
export * from './time.ts';
