// Decoding and checking of texts that guests send on the live channel.

/**
 * Reverses the client's percent-encoding (UTF-8 bytes as %XX). Returns null for a malformed
 * escape or bytes that are not UTF-8: such a text cannot be what the guest typed.
 */
export function decodePercent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** True when `text` is canonical Base64 (RFC 4648, padded) of well-formed UTF-8. */
export function isBase64Utf8(text: string): boolean {
  if (!BASE64.test(text)) return false;
  const bytes = Buffer.from(text, "base64");
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the text is well-formed UTF-16: a lone surrogate has no UTF-8 form and would be kept as U+FFFD. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}
