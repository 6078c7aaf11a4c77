/** Opens a link over the client, with its address shown. */
export interface InAppBrowser {
  open(link: string): void;
}
