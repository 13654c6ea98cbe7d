type Listener = () => void;

/** Start-up service: runs the "ready" listeners, in registration order, once the main view exists. */
export function createInitService(createMainView: () => void) {
  const listeners: Listener[] = [];
  return {
    addEventListener(event: 'ready', listener: Listener): void {
      if (event === 'ready') listeners.push(listener);
    },
    ready(): void {
      createMainView();
      for (const listener of listeners) listener();
    },
  };
}

export type InitService = ReturnType<typeof createInitService>;
