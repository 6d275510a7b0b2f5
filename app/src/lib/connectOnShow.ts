// The connect-on-show step of the home and messages tabs. Placeholder until messaging lands.
export function connectOnShow(): void {
  // nothing to connect yet
}
