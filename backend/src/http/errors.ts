// Turning whatever a handler or the framework threw into a status code and a safe message: bad input
// is a 4xx with what was wrong; anything unexpected is a 500 whose details stay in the server log.

export interface HttpFailure {
  status: number;
  /** Machine-readable code, when one is known (Fastify's FST_..., or the area's own). */
  code?: string;
  message: string;
}

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** An error that carries its own status code; areas throw these for bad input. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export function describeFailure(error: unknown): HttpFailure {
  const status = field(error, 'statusCode');
  const code = field(error, 'code');
  const message = field(error, 'message');
  const codeText = typeof code === 'string' ? code : undefined;
  if (field(error, 'validation') !== undefined) {
    return {
      status: 400,
      code: codeText,
      message: typeof message === 'string' ? message : 'Invalid request',
    };
  }
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, code: codeText, message: typeof message === 'string' ? message : 'Bad request' };
  }
  return { status: 500, code: undefined, message: 'Internal server error' };
}

/** Logs an unexpected failure (its message and stack, never request headers or bodies). */
export function logUnexpected(error: unknown, where: string): void {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  console.error(`Unexpected error in ${where}: ${text}`);
}
