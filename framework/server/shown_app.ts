/** One of the maker's apps that the app may offer for download. */
export interface ShownApp {
  readonly id: number;
  /** Whether the app is installed on this device. */
  isAvailable(): Promise<boolean>;
}

/** One of the maker's own apps, known at build time. */
export class FriendlyApp implements ShownApp {
  constructor(
    readonly platform: number,
    readonly storeId: string,
    readonly title: string,
    readonly description: string,
    readonly logoUrl: string,
    readonly perk: string,
  ) {}

  get id(): number {
    return this.platform;
  }

  /** A browser cannot see other installed apps; the Android build answers through its own layer. */
  async isAvailable(): Promise<boolean> {
    return false;
  }
}
