/** The parse failure of received or stored JSON. The message is the plain English text the
 * caller shows or logs, for example "Expected a list.". */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
