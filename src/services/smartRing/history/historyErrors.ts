// Failures of the history code carry an upper-snake code, which the process
// coordinator publishes as the history error.

export class HistorySyncError extends Error {
  constructor(readonly code: string) {
    super(code)
    this.name = 'HistorySyncError'
  }
}

export function historyFailure(code: string): HistorySyncError {
  return new HistorySyncError(code)
}
