// What every mail of the service looks like: a plain text part and an HTML part made from the same
// few blocks, so that the two always say the same. Names and addresses come from members and may
// hold markup: the HTML part escapes everything it is given, and only this file writes tags.

/** A mail ready to be queued: both parts, and the links it carries (logged by the development transports). */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  links: readonly string[];
}

/** One block of a mail's body: a paragraph of text, or a button with its link. */
export type Block = string | { link: string; label: string };

export interface MailContent {
  to: string;
  subject: string;
  /** "Hello Ayu,": the member's name as typed, shown as text. */
  greeting: string;
  blocks: readonly Block[];
  /** The venue the mail is about, where there is one; named in the signature. */
  venue?: string;
}

export const PRODUCT = "Sonaroo";

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text as HTML text: every character that could start markup or end an attribute is an entity. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** Header values are one line: a name with a line break cannot add a header. */
export const oneLine = (value: string): string => value.replace(/[\r\n]+/g, " ").trim();

function signature(venue: string | undefined): string {
  return venue ? `${PRODUCT} at ${venue}` : PRODUCT;
}

function textPart(content: MailContent): string {
  const body = content.blocks.map((block) => (typeof block === "string" ? block : `${block.label}:\n${block.link}`));
  return [content.greeting, "", ...body.flatMap((block) => [block, ""]), `— ${signature(content.venue)}`, ""].join("\n");
}

const STYLE = {
  body: "margin:0;padding:24px 12px;background:#f4f1fa;font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif;color:#1d1b22",
  card: "max-width:480px;margin:0 auto;padding:24px;border-radius:16px;background:#ffffff;line-height:1.5;font-size:16px",
  brand: "margin:0 0 16px;font-size:20px;font-weight:700;color:#6c2bd9",
  button: "display:inline-block;padding:10px 20px;border-radius:12px;background:#6c2bd9;color:#ffffff;text-decoration:none;font-weight:600",
  small: "margin:16px 0 0;font-size:13px;color:#5d5968;word-break:break-all",
  footer: "margin:24px 0 0;font-size:13px;color:#5d5968",
};

function htmlBlock(block: Block): string {
  if (typeof block === "string") return `<p>${escapeHtml(block)}</p>`;
  const href = escapeHtml(block.link);
  return (
    `<p><a href="${href}" style="${STYLE.button}">${escapeHtml(block.label)}</a></p>` +
    `<p style="${STYLE.small}">${escapeHtml("Or open this link:")} <a href="${href}">${href}</a></p>`
  );
}

function htmlPart(content: MailContent): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${escapeHtml(oneLine(content.subject))}</title></head>` +
    `<body style="${STYLE.body}"><div style="${STYLE.card}">` +
    `<p style="${STYLE.brand}">${escapeHtml(PRODUCT)}</p>` +
    `<p>${escapeHtml(content.greeting)}</p>` +
    content.blocks.map(htmlBlock).join("") +
    `<p style="${STYLE.footer}">— ${escapeHtml(signature(content.venue))}</p>` +
    `</div></body></html>`
  );
}

/** The mail of `content`: its two parts and its links, the subject on one line. */
export function composeMail(content: MailContent): Mail {
  return {
    to: oneLine(content.to),
    subject: oneLine(content.subject),
    text: textPart(content),
    html: htmlPart(content),
    links: content.blocks.flatMap((block) => (typeof block === "string" ? [] : [block.link])),
  };
}
