import type { DeviceLanguage } from '../facilities';

/** The browser's first preferred language, which follows the phone's setting. */
export class WebDeviceLanguage implements DeviceLanguage {
  constructor(private readonly navigator: Pick<Navigator, 'languages' | 'language'>) {}

  languageCode(): Promise<string | null> {
    return Promise.resolve(this.navigator.languages?.[0] ?? this.navigator.language ?? null);
  }
}
