export interface FacebookLogin {
  accessToken: string;
  userID: string;
}

/** Facebook cannot be reached at all (its SDK did not load): no log-in was tried. */
export class FacebookUnavailable extends Error {
  constructor(cause?: unknown) {
    super("Facebook sign-in is not available", { cause });
    this.name = "FacebookUnavailable";
  }
}

/** Facebook sign-in in the shape of the JavaScript SDK's FB.login / FB.api. */
export interface Facebook {
  /**
   * Starts what a log-in needs (Facebook's SDK), so that a tap can open Facebook's window at once:
   * a window opened later than the tap is blocked by the browser. The sign-in screen calls it.
   */
  prepare(): void;
  /**
   * Resolves null when the user cancels or refuses; a result that carried no status resolves with
   * an empty `accessToken`. Rejects with `FacebookUnavailable` when Facebook cannot be reached.
   */
  login(permissions: readonly string[]): Promise<FacebookLogin | null>;
  /** Reads a Graph API path (for example "/me?fields=email,name,picture") for the signed-in user. */
  api(path: string): Promise<Record<string, unknown>>;
}
