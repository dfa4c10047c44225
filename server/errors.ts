/** An error whose message is safe to show to the client. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** The body field the refusal is about, for the app to show it on that field. */
  readonly field?: string;
  /** A word for the refusal where the app acts on it ("valve-locked"). */
  readonly reason?: string;
  constructor(statusCode: number, message: string, field?: string, reason?: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    if (field !== undefined) this.field = field;
    if (reason !== undefined) this.reason = reason;
  }
}

export const notFound = (what: string): HttpError => new HttpError(404, `${what} not found`);
export const badRequest = (message: string): HttpError => new HttpError(400, message);
