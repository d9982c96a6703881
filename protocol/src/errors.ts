/** A failure named by one of the short codes of docs/protocol.md (`invalid-argument`, ...). */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly status = 0,
  ) {
    super(message || code);
    this.name = 'CloudError';
  }
}
