// The failure of a request to a cloud service. Its message is the whole
// sentence for the user; `status` is the HTTP status when the service
// answered, which the callers read to decide on a hint, a retry or a pause.
export class CloudRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The HTTP status a failure carries, if any. */
export function failureStatus(error: unknown): number | undefined {
  return error instanceof CloudRequestError ? error.status : undefined;
}

/** The same failure with a sentence appended, keeping its status. */
export function withHint(error: unknown, hint: string): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new CloudRequestError(message + hint, failureStatus(error));
}
