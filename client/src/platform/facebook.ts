export interface FacebookLogin {
  accessToken: string;
  userID: string;
}

/** Facebook sign-in in the shape of the JavaScript SDK's FB.login / FB.api. */
export interface Facebook {
  /**
   * Resolves null when the user cancels or refuses; a result that carried no status resolves with
   * an empty `accessToken`.
   */
  login(permissions: readonly string[]): Promise<FacebookLogin | null>;
  /** Reads a Graph API path (for example "/me?fields=email,name,picture") for the signed-in user. */
  api(path: string): Promise<Record<string, unknown>>;
}
