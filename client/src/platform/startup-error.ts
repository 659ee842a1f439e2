/** A fault that keeps the app from starting; the UI shows its message on screen. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}
