import { AppVersion } from '../app-version';

/** The version and build number fixed when the app was built. */
export class BuildAppVersion implements AppVersion {
  constructor(private readonly info: { version: string | null; build: string | null }) {}
  version(): string | null {
    return this.info.version;
  }
  build(): string | null {
    return this.info.build;
  }
}
