// A failed bridge request's message as the user should read it: without the
// transport's prefix in front of the handler's sentence.
const transportPrefix = /^Error invoking remote method '[^']*': (?:Error: )?/;

export function bridgeErrorMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return message.replace(transportPrefix, "");
}
