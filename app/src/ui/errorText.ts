/** The text a user reads for a caught failure: the message of an `ApiException`, a decoding error or any other
 *  error, never a stack or a type name. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
