// The service envelope: every answer except GenerateImage is a JSON object of this shape.

export interface Envelope<T = unknown> {
  status: boolean;
  message: string;
  data?: T;
  /** Only in the two sign-in answers. */
  token?: string;
}
