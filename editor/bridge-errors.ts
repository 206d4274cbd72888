// A failed bridge request's message as the user should read it: without the
// transport's prefixes in front of the handler's sentence.
const prefixes = [/^Error invoking remote method '[^']*': /, /^Error: /];

export function bridgeErrorMessage(error: unknown, fallback = "Lyrivane could not complete this request."): string {
  let message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  for (const prefix of prefixes) message = message.replace(prefix, "");
  return message.trim() === "" ? fallback : message;
}
