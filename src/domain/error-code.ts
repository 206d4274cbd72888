// The code a failure carries ("ENOENT", "EEXIST", "Z_DATA_ERROR"), read from
// anything thrown without trusting its shape. System calls, streams and the
// inflater all report their kind of failure this way.

/** The text `code` of a thrown value, or undefined when it has none. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}
