export interface ShareRequest {
  message: string;
  subject: string;
  link: string;
  /** The service's picture answer, unread (a data: URL of a PNG); the share layer turns it into a file. */
  image?: string | null;
}

/** The phone's share sheet. Resolves true when the sheet was shown and not cancelled. */
export interface ShareSheet {
  share(request: ShareRequest): Promise<boolean>;
}
