// Waiting in a journey for the back end to reach a state: the check is asked every quarter second until
// it answers a value, and again when it throws (a busy stack may drop a connection now and then).

/** The first value `check` answers within `timeoutMs`; fails naming `what` after that. */
export async function until<T>(
  check: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check().catch((error: unknown) => {
      if (Date.now() > deadline) throw error;
      return undefined;
    });
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
