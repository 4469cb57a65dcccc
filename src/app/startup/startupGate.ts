let started: Promise<void> = Promise.resolve();

/**
 * Start-up may draw the first screen before it has set up the services; what that screen does
 * with them waits here. Open unless a start-up is under way.
 */
export const startupGate = {
  /** Closes the gate; the returned call opens it once the services are set up. */
  begin(): () => void {
    let open!: () => void;
    started = new Promise<void>((ok) => {
      open = ok;
    });
    return open;
  },

  whenStarted(): Promise<void> {
    return started;
  },
};
