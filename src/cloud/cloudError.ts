// Failures of the account server whose message is meant for the client, with the HTTP status
// the error step answers. Anything else that reaches the error step is answered generically.
export class CloudError extends Error {
  constructor(message: string, readonly status = 400) {
    super(message);
    this.name = 'CloudError';
  }
}
