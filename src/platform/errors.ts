/** A failure reported by a platform service, with the service's own code. */
export class PlatformError extends Error {
  readonly code: string;

  constructor(code: string, message?: string, options?: { cause?: unknown }) {
    super(message ?? "", options);
    this.name = "PlatformError";
    this.code = code;
  }

  /** The message when there is one, else the code. */
  get description(): string {
    return this.message || this.code;
  }
}

/** The service exists on other platforms but not in this one. */
export class UnavailableError extends PlatformError {
  constructor(service: string) {
    super("UNAVAILABLE", `${service} is unavailable here`);
    this.name = "UnavailableError";
  }
}

/** The user closed or cancelled an interactive platform view. */
export class CancelledError extends PlatformError {
  constructor(message = "The user cancelled") {
    super("CANCELED", message);
    this.name = "CancelledError";
  }
}
