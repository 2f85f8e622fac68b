// Firebase start-up: the default app is made only when the build was given Firebase options; without
// them this step does nothing.

export interface FirebaseCapability {
  initialize(options: Record<string, string> | undefined): Promise<void>;
}

export function createFirebase(): FirebaseCapability {
  return {
    async initialize(options) {
      if (!options) return;
      const { initializeApp } = await import('@firebase/app');
      initializeApp(options);
    },
  };
}
