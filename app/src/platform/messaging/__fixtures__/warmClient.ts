// Unit tests give the client a few milliseconds to connect; the first dynamic import of client.ts
// costs more than that under vitest's transform, so the module is loaded once before the tests.
await import('../client.ts');

export {};
