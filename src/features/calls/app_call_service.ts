/**
 * The way into calls. Until calling exists the service has nothing to connect:
 * start, stop and the resume check do nothing.
 */
export class AppCallService {
  async start(): Promise<void> {}

  async stop(): Promise<void> {}

  ensureLive(): void {}
}

export const appCallService = new AppCallService();
