/** The platform's app update check: compares a descriptor's build with the running one and offers a newer build. */
export interface AppUpdateCheck {
  checkForUpdate(descriptorUrl: string): Promise<void>;
}
