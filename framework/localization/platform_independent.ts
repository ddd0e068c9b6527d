import { platform } from '../platform/platform';

/** Device facts that each platform reports in its own way, in the one form the framework uses. */
export const PlatformIndependent = {
  /** The device's preferred locales, most preferred first, each as language_REGION. */
  locales(): string[] {
    // Browsers speak BCP 47 tags ("de-DE"); locale names join language and region with "_".
    return platform()
      .device.locales()
      .map((locale) => locale.replace(/-/g, '_'));
  },
};
