export interface PrivateService {
  /** Where it listens, as http://127.0.0.1:PORT. */
  origin: string;
  /** Ends it and waits until it has exited. */
  stop(): Promise<void>;
}

export function startPrivateService(options: {
  webDir: string;
  dataDir: string;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
}): Promise<PrivateService>;
