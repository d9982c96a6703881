/** Push reception; the set-up, token and routing arrive with the push work. */
export type BackgroundHandler = (message: unknown) => void | Promise<void>;

/** The push service handle of this device. */
export function getMessaging(): unknown {
  return null;
}

let backgroundHandler: BackgroundHandler | null = null;

export class AppNotification {
  constructor(
    readonly messaging: unknown,
    public initialized = false,
  ) {}

  /** Registers the handler for pushes that arrive while the app is not in front. */
  static onBackgroundMessage(handler: BackgroundHandler): void {
    backgroundHandler = handler;
  }

  static get backgroundHandler(): BackgroundHandler | null {
    return backgroundHandler;
  }

  async initMessaging(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
  }

  /** This device's push token; empty until the push service is wired. */
  async registerNotification(): Promise<string> {
    return '';
  }
}
